import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { AppLog } from '../../src/core/log.ts';
import type { WebView } from '../../src/platform/ports/web-view-host.ts';
import { findChromium, startChromium, type ChromiumStart } from '../../src/platform/desktop/chromium/index.ts';
import {
  launchDesktopShell,
  type DesktopShell,
  type DesktopShellOptions,
} from '../../src/platform/desktop/shell/index.ts';
import { until } from '../fixtures/until.ts';
import { startPageServer, type PageServer } from '../e2e/web-view-pages.ts';

/** A headless desktop shell, the web application stand-in, and the shell page as a CDP client sees it. */
export interface TestShell {
  shell: DesktopShell;
  /** The shell's page, reached over the DevTools endpoint as an automation client would. */
  shellPage: Page;
  /** That automation client. */
  attached: Browser | null;
  pages: PageServer;
  log: AppLog;
  dataDir: string;
  close: () => Promise<void>;
}

export interface TestShellOptions extends Partial<Omit<DesktopShellOptions, 'chromium' | 'log'>> {
  /** More Chromium switches (a fake camera). */
  chromiumArgs?: string[];
  /**
   * An automation client over a DevTools port: attached at once ('now', unless said), left to
   * the test ('later'), or no port at all ('none'): then what reaches the test's process is
   * only what reaches the app.
   */
  automation?: 'now' | 'later' | 'none';
  dataDir?: string;
  log?: AppLog;
  /** Another Chromium binary than the one on PATH. */
  executablePath?: string;
  /** With a window (on the display of `DISPLAY`) instead of headless. */
  headless?: boolean;
}

/** Chromium as the tests start it: headless, with the app's switches, in `dataDir`. */
export function testChromium(
  dataDir: string,
  log: AppLog,
  options: { cdpPort?: number | null; extraArgs?: string[]; executablePath?: string; headless?: boolean } = {},
): ChromiumStart {
  return startChromium({
    executablePath: options.executablePath ?? findChromium(),
    dataDir,
    headless: options.headless ?? true,
    cdpPort: options.cdpPort ?? null,
    log,
    ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}),
  });
}

/** Loads `url` in `view` and waits until its document shows it, loaded. */
export async function openPage(view: WebView, url: string): Promise<void> {
  await view.load(url);
  await until(
    () =>
      view
        .runScript(`location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`)
        .catch(() => false),
    url,
  );
}

/** The shell page as an automation client attached over `cdpUrl` finds it. */
export async function attachToShell(cdpUrl: string, shellUrl: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(cdpUrl);
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === shellUrl),
    'the shell page over CDP',
  );
  return { browser, page };
}

/** The one way the tests start the desktop shell by hand. */
export async function launchTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  process.env.ORDAVIA_QUIET = '1';
  const {
    chromiumArgs,
    automation = 'now',
    dataDir: givenDir,
    log = new AppLog(),
    executablePath,
    headless = true,
    ...shellOptions
  } = options;
  const pages = await startPageServer();
  const dataDir = givenDir ?? mkdtempSync(join(tmpdir(), 'ordavia-shell-'));
  const cdpPort = automation === 'none' ? null : 0;
  const shell = await launchDesktopShell({
    stylesheet: '',
    onClosed: () => {},
    ...shellOptions,
    chromium: testChromium(dataDir, log, {
      cdpPort,
      ...(chromiumArgs ? { extraArgs: chromiumArgs } : {}),
      ...(executablePath ? { executablePath } : {}),
      headless,
    }),
    log,
  });
  const attached = automation === 'now' ? await attachToShell(shell.cdpUrl!, shell.shellUrl) : null;
  return {
    shell,
    shellPage: attached?.page as Page,
    attached: attached?.browser ?? null,
    pages,
    log,
    dataDir,
    close: async () => {
      await attached?.browser.close().catch(() => {});
      await shell.close();
      await pages.close();
      if (!givenDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
