import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Logger } from '../../ports/logger.ts';
import type { AppLifecyclePort } from '../../ports/app-lifecycle.ts';
import type { ScreenPort } from '../../ports/screen.ts';
import { SCREEN_ATTR } from '../../ports/screen-protocol.ts';
import { DEFAULT_BRIDGE_LIMITS, type BridgeLimits, type WebViewHost } from '../../ports/web-view-host.ts';
import { installBridge, startBridge } from '../bridge/bridge-setup.ts';
import { FramePlaces } from '../bridge/frame-places.ts';
import { RequestInterception } from '../bridge/request-interception.ts';
import { findChromium } from '../chromium/chromium-finder.ts';
import { PROFILE_FOLDER, type PrestartedChromium } from '../chromium-prestart.ts';
import { relayedChromium, type RelayedChromium } from '../chromium-relay.ts';
import { loadPlaywright } from '../playwright-loader.ts';
import { DesktopAppLifecycle } from './desktop-app-lifecycle.ts';
import { DesktopScreen, PORTRAIT_SIZE } from './desktop-screen.ts';
import { DesktopWebViewHost } from './desktop-web-view-host.ts';
import { ShellChannel } from './shell-channel.ts';
import { watchForCrashes } from './shell-recovery.ts';
import { startShellServer } from './shell-server.ts';

export { PROFILE_FOLDER };
export const NO_DISPLAY_TEXT =
  'ordavia: no display found (DISPLAY and WAYLAND_DISPLAY are unset); running Chromium headless\n';
export const SHELL_CLOSED_LOG_TEXT = 'the Chromium window was closed';
export const SHELL_LOG_NAME = 'desktop-shell';

export interface DesktopShellOptions {
  dataDir: string;
  headless: boolean;
  /** Opens Chromium's DevTools endpoint on 127.0.0.1; 0 lets Chromium pick a free port. */
  cdpPort: number | null;
  /** The setting `chromiumPath`; empty searches PATH. */
  chromiumPath: string;
  stylesheet: string;
  log: Logger;
  /** The window went away: closed by the user, by `closeApp()`, or Chromium ended. */
  onClosed: () => void;
  /** Extra Chromium switches (tests use fake media devices). */
  chromiumArgs?: string[];
  /** What one page may put on the bridge (the settings `bridgeMaxMessageBytes`, `bridgeMaxPendingCalls`). */
  bridgeLimits?: BridgeLimits;
  /** Replies as binary frames rather than text frames (both work; the default is the faster one). */
  binaryBridgeFrames?: boolean;
  /** A Chromium the host started ahead, which the relay takes over if its switches are those asked for. */
  prestarted?: PrestartedChromium | null;
}

/**
 * Text and binary frames measured within noise of each other (bench/bridge.bench.ts prints
 * both); text frames spare the page a copy through TextEncoder for the many small calls.
 */
export const BINARY_BRIDGE_FRAMES = false;

export interface DesktopShell {
  screen: ScreenPort & { settled: () => Promise<void> };
  webViews: WebViewHost;
  /** The app's life cycle, following whether the shell's window is shown. */
  lifecycle: AppLifecyclePort;
  shellUrl: string;
  /** "http://127.0.0.1:PORT" of the DevTools endpoint, when `cdpPort` was given. */
  cdpUrl: string | null;
  /** The Chromium profile folder. */
  profileDir: string;
  close: () => Promise<void>;
}

/** Whether a window can be shown; without one the shell runs headless (and says so once). */
function chooseHeadless(requested: boolean): boolean {
  if (requested) return true;
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return false;
  process.stderr.write(NO_DISPLAY_TEXT);
  return true;
}

/**
 * Chromium tries "localhost" on [::1] first, where any local process may listen: the web view's
 * origin must reach the asset server on 127.0.0.1 and nothing else.
 */
export const LOCALHOST_RULE = '--host-resolver-rules=MAP localhost 127.0.0.1';

function chromiumSwitches(headless: boolean, cdpPort: number | null, extra: string[]): string[] {
  const args = [
    LOCALHOST_RULE,
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (headless) args.push('--disable-gpu');
  if (cdpPort !== null) args.push(`--remote-debugging-port=${cdpPort}`, '--remote-debugging-address=127.0.0.1');
  return [...args, ...extra];
}

/** Chromium writes the port it really listens on to this file (needed when the port was 0). */
async function readDevToolsPort(profileDir: string): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const [port] = (await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8')).split('\n');
      if (port && /^\d+$/.test(port)) return Number(port);
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('Chromium did not report its DevTools port');
}

/** The page of the `--app` window; Chromium may still be opening it when the launch returns. */
async function appWindow(context: BrowserContext, url: string, headless: boolean): Promise<Page | undefined> {
  const find = () => context.pages().find((p) => p.url() === url);
  for (let waited = 0; !headless && !find() && waited < 3000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return find();
}

/** Starts Chromium with the shell page and returns the screen and web view ports it provides. */
export async function launchDesktopShell(options: DesktopShellOptions): Promise<DesktopShell> {
  const executablePath = findChromium({ chromiumPath: options.chromiumPath });
  const headless = chooseHeadless(options.headless);
  const profileDir = join(options.dataDir, PROFILE_FOLDER);
  // A file left by an earlier run would name a port nobody listens on any more (one started
  // ahead removed it before it started, and may have written its own since).
  const prestarted = options.prestarted ?? null;
  if (!prestarted) await rm(join(profileDir, 'DevToolsActivePort'), { force: true });
  const limits = options.bridgeLimits ?? DEFAULT_BRIDGE_LIMITS;
  const bridge = await startBridge(options.log, limits, options.binaryBridgeFrames ?? BINARY_BRIDGE_FRAMES);
  const server = await startShellServer(options.stylesheet, bridge.protocols.shell).catch(async (error: unknown) => {
    await bridge.server.close();
    throw error;
  });

  let context: BrowserContext;
  // Between Playwright and Chromium: no page can make Chromium send the host a message of any
  // size it likes.
  let relayed: RelayedChromium | null = null;
  try {
    relayed = await relayedChromium(executablePath, options.dataDir, prestarted);
    context = await loadPlaywright().chromium.launchPersistentContext(profileDir, {
      executablePath: relayed.executablePath,
      env: relayed.env,
      headless,
      // The sandbox stays on for users; Chromium refuses to start it as root.
      chromiumSandbox: process.getuid?.() !== 0,
      // An app window (no tabs, no address bar) looks like the phone app it stands for.
      args: [
        ...chromiumSwitches(headless, options.cdpPort, options.chromiumArgs ?? []),
        ...(headless ? [] : [`--app=${server.url}`]),
      ],
      viewport: { ...PORTRAIT_SIZE },
      acceptDownloads: true,
      // Ctrl-C and SIGTERM belong to the owner of the process, which first persists what is
      // pending and then closes the shell; Playwright would exit before that. A hang-up has no
      // such owner, so Playwright ends Chromium with its whole process group then.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: true,
    });
  } catch (error) {
    await server.close();
    await bridge.server.close();
    await relayed?.dispose();
    throw error;
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await context.close().catch(() => {});
      await bridge.server.close();
      await server.close();
      await relayed?.dispose();
    })();
    return closing;
  };
  const closedByUser = () => {
    if (closing) return;
    options.log.log(SHELL_CLOSED_LOG_TEXT, SHELL_LOG_NAME);
    void close().then(options.onClosed);
  };

  try {
    const page = (await appWindow(context, server.url, headless)) ?? context.pages()[0] ?? (await context.newPage());
    for (const extra of context.pages()) if (extra !== page) await extra.close();
    const channel = new ShellChannel(page, server.origin, options.log);
    const lifecycle = new DesktopAppLifecycle();
    const screen = new DesktopScreen(
      channel,
      options.log,
      () => {
        if (closing) return;
        void close().then(options.onClosed);
      },
      (visible) => lifecycle.report(visible ? 'resumed' : 'paused'),
    );
    const browser = context.browser();
    if (!browser) throw new Error('Chromium gave no browser session');
    const browserSession = await browser.newBrowserCDPSession();
    const interception = new RequestInterception(browserSession, options.log);
    const places = new FramePlaces(context, browserSession, SCREEN_ATTR.webViewFrame, options.log);
    await places.attach(page);
    const webViews = new DesktopWebViewHost({ context, channel, log: options.log, limits, interception, places });
    bridge.onConnection((connection) =>
      connection.holder.kind === 'shell' ? screen.accept(connection) : webViews.accept(connection),
    );
    await installBridge(context, bridge, {
      limits,
      shellOrigin: server.origin,
      interception,
      holderOf: async (frameId, origin, wanted) => {
        if (wanted === 'webview') return webViews.holderOf(frameId, origin);
        // The shell page's own main frame, asked by a document of the shell's origin (which only
        // the shell server serves). Playwright may not have seen the document's start yet.
        if (wanted !== 'shell' || origin !== channel.origin) return null;
        return (await places.placeOf(frameId)).shell ? { kind: 'shell' } : null;
      },
    });
    page.on('close', closedByUser);
    context.on('close', closedByUser);
    watchForCrashes(page, {
      context,
      url: server.url,
      log: options.log,
      isClosing: () => closing !== null,
      replace: (crashed, fresh) => {
        crashed.off('close', closedByUser);
        fresh.on('close', closedByUser);
        channel.attach(fresh);
        webViews.watch(fresh);
        void places.attach(fresh);
      },
    });
    await page.goto(server.url);
    // Chromium writes DevToolsActivePort only when it chose the port itself (port 0).
    const cdpPort = options.cdpPort === 0 ? await readDevToolsPort(profileDir) : options.cdpPort;
    const cdpUrl = cdpPort === null ? null : `http://127.0.0.1:${cdpPort}`;
    return { screen, webViews, lifecycle, shellUrl: server.url, cdpUrl, profileDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}
