import type { AppLifecyclePort } from '../../ports/app-lifecycle.ts';
import type { Logger } from '../../ports/logger.ts';
import type { ScreenPort, ScreenSize } from '../../ports/screen.ts';
import { DEFAULT_BRIDGE_LIMITS, type BridgeLimits, type WebViewHost } from '../../ports/web-view-host.ts';
import { installBridge, RequestInterception, startBridge, webViewInitScript } from '../bridge/index.ts';
import {
  DevToolsBrowser,
  describeExit,
  STARTUP_LOG_NAME,
  type ChromiumStart,
  type RunningChromium,
} from '../chromium/index.ts';
import { DesktopAppLifecycle } from './desktop-app-lifecycle.ts';
import { DesktopClipboard, findClipboardTool } from './desktop-clipboard.ts';
import { DesktopScreen, PORTRAIT_SIZE } from './desktop-screen.ts';
import { newWindowHandler } from './new-windows.ts';
import { ShellChannel } from './shell-channel.ts';
import { watchForCrashes } from './shell-recovery.ts';
import { startShellServer } from './shell-server.ts';
import { DesktopWebViewHost } from './web-views.ts';

export const SHELL_CLOSED_LOG_TEXT = 'the Chromium window was closed';
export const CHROMIUM_ENDED_LOG_TEXT = 'Chromium ended by itself: ';
export const SHELL_NOT_LOADED_LOG_TEXT = 'the shell document did not load: ';
export const SHELL_LOG_NAME = 'desktop-shell';
export const CHROMIUM_ANSWERS_LOG_TEXT = 'Chromium answers on its pipe';
export const SHELL_LOADING_LOG_TEXT = 'the shell document is loading';
export const SHELL_RUNS_LOG_TEXT = 'the shell document runs';

export interface DesktopShellOptions {
  /** The Chromium the host started (see chromium-process.ts), up or still starting. */
  chromium: ChromiumStart;
  stylesheet: string;
  log: Logger;
  /** The window went away: closed by the user, by `closeApp()`, or Chromium ended. */
  onClosed: () => void;
  /** What one page may put on the bridge (the settings `bridgeMaxMessageBytes`, `bridgeMaxPendingCalls`). */
  bridgeLimits?: BridgeLimits;
  /** Replies as binary frames rather than text frames (both work; the default is the faster one). */
  binaryBridgeFrames?: boolean;
  /** What opens a link's address in the person's default browser; `xdg-open` unless given. */
  browserCommand?: string;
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
  /** "http://127.0.0.1:PORT" of the DevTools endpoint, when Chromium was started with one. */
  cdpUrl: string | null;
  /** The Chromium profile folder. */
  profileDir: string;
  close: () => Promise<void>;
}

/**
 * The shell in Chromium's first window: the bridge, the shell document and the web views, set
 * up on the page before the shell document loads in it.
 */
export async function launchDesktopShell(options: DesktopShellOptions): Promise<DesktopShell> {
  const { log } = options;
  const limits = options.bridgeLimits ?? DEFAULT_BRIDGE_LIMITS;
  let closing: Promise<void> | null = null;
  const stopped: Array<() => Promise<void>> = [() => options.chromium.close()];
  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const stop of stopped) await stop().catch(() => undefined);
    })();
    return closing;
  };
  try {
    const bridge = await startBridge(log, limits, options.binaryBridgeFrames ?? BINARY_BRIDGE_FRAMES);
    stopped.push(() => bridge.server.close());
    const server = await startShellServer(options.stylesheet, bridge.protocols);
    stopped.push(() => server.close());
    const initScript = await webViewInitScript(bridge, limits, server.origin);
    const chromium: RunningChromium = await options.chromium.ready;
    log.log(CHROMIUM_ANSWERS_LOG_TEXT, STARTUP_LOG_NAME);
    const browser = new DevToolsBrowser(chromium.connection, log);
    const page = await browser.start();
    const interception = new RequestInterception(chromium.connection.browser, log);
    const channel = new ShellChannel(page, server.origin, log);
    void channel.idle().then(() => log.log(SHELL_RUNS_LOG_TEXT, STARTUP_LOG_NAME));
    const lifecycle = new DesktopAppLifecycle();
    const ended = (line: string) => {
      if (closing) return;
      log.log(line, SHELL_LOG_NAME);
      void close().then(options.onClosed);
    };
    const resize = (size: ScreenSize) => fitWindow(chromium, page.targetId, page.session, size);
    const screen = new DesktopScreen({
      channel,
      log,
      closeApp: () => {
        if (!closing) void close().then(options.onClosed);
      },
      visibilityChanged: (visible) => lifecycle.report(visible ? 'resumed' : 'paused'),
      resize,
      clipboard: new DesktopClipboard({
        writeInShell: async (text) => {
          // Granted at each write: the shell writes without asking the person, and another
          // DevTools client may have reset the grants meanwhile.
          await browser.grant(['clipboardReadWrite', 'clipboardSanitizedWrite'], server.origin);
          await page.evaluate(page.targetId, `navigator.clipboard.writeText(${JSON.stringify(text)})`);
        },
        headless: chromium.headless,
        tool: findClipboardTool(),
        log,
      }),
    });
    const webViews = new DesktopWebViewHost({ page, browser, channel, log, limits, interception });
    bridge.onConnection((connection) =>
      connection.holder.kind === 'shell' ? screen.accept(connection) : webViews.accept(connection),
    );
    // Sent together: Chromium takes a session's commands in order, so the page is set up, the
    // init script in place and the door open before the shell document is asked for.
    await Promise.all([
      page.start(),
      installBridge(page, bridge, initScript, {
        interception,
        holderOf: async (frameId, origin, wanted) => {
          if (wanted === 'webview') return webViews.holderOf(frameId, origin);
          // The shell page's own main frame, asked by a document of the shell's origin (which only
          // the shell server serves).
          if (wanted !== 'shell' || origin !== channel.origin) return null;
          return (await webViews.places.placeOf(frameId)).shell ? { kind: 'shell' } : null;
        },
      }),
      resize(PORTRAIT_SIZE),
      page.session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    ]);
    page.on(
      'windowOpen',
      newWindowHandler({ log, ...(options.browserCommand ? { command: options.browserCommand } : {}) }),
    );
    page.on('closed', () => {
      if (!chromium.connection.isClosed) ended(SHELL_CLOSED_LOG_TEXT);
    });
    chromium.connection.onClose(() => {
      if (closing) return;
      // Said before anything else ends: the app exits once the shell has closed.
      void chromium.exited.then((exit) => {
        const said = chromium.lastWords();
        ended(CHROMIUM_ENDED_LOG_TEXT + describeExit(exit) + (said ? ` (${said.slice(0, 500)})` : ''));
      });
    });
    watchForCrashes({
      page,
      url: server.url,
      log,
      isClosing: () => closing !== null,
      restarting: () => channel.restart(),
    });
    // The shell document loads while the app starts: the screen's calls wait for it.
    log.log(SHELL_LOADING_LOG_TEXT, STARTUP_LOG_NAME);
    void page.navigate(page.targetId, server.url).then(
      ({ errorText }) => errorText && ended(`${SHELL_NOT_LOADED_LOG_TEXT}${errorText}`),
      (error: unknown) => ended(`${SHELL_NOT_LOADED_LOG_TEXT}${String(error)}`),
    );
    const cdpPort = await chromium.devToolsPort();
    const cdpUrl = cdpPort === null ? null : `http://127.0.0.1:${cdpPort}`;
    return { screen, webViews, lifecycle, shellUrl: server.url, cdpUrl, profileDir: chromium.profileDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Gives the shell page `size`: Chromium lays it out at that size whatever the window's, and a
 * window (when there is one) is made to fit it.
 */
async function fitWindow(
  chromium: RunningChromium,
  targetId: string,
  session: RunningChromium['connection']['browser'],
  size: ScreenSize,
): Promise<void> {
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: size.width,
    height: size.height,
    deviceScaleFactor: 0,
    mobile: false,
  });
  if (chromium.headless) return;
  const browser = chromium.connection.browser;
  const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
  await browser
    .send('Browser.setContentsSize', { windowId, width: size.width, height: size.height })
    .catch(() => undefined);
}
