import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { AppLog } from '../../src/core/log.ts';
import {
  launchDesktopShell,
  type DesktopShell,
  type DesktopShellOptions,
} from '../../src/platform/desktop/desktop-shell.ts';
import { startPageServer, type PageServer } from '../e2e/web-view-pages.ts';

/** A headless desktop shell, the web application stand-in, and the shell page as a CDP client sees it. */
export interface TestShell {
  shell: DesktopShell;
  /** The shell's page, reached over the DevTools endpoint as an automation client would. */
  shellPage: Page;
  pages: PageServer;
  log: AppLog;
  close: () => Promise<void>;
}

export async function until<T>(probe: () => T | Promise<T>, what: string, timeout = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function launchTestShell(options: Partial<DesktopShellOptions> = {}): Promise<TestShell> {
  process.env.ORDAVIA_QUIET = '1';
  const pages = await startPageServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'ordavia-contract-'));
  const log = new AppLog();
  const shell = await launchDesktopShell({
    dataDir,
    headless: true,
    cdpPort: 0,
    chromiumPath: '',
    stylesheet: '',
    log,
    onClosed: () => {},
    ...options,
  });
  const attached: Browser = await chromium.connectOverCDP(shell.cdpUrl!);
  const shellPage = await until(
    () =>
      attached
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === shell.shellUrl),
    'the shell page over CDP',
  );
  return {
    shell,
    shellPage,
    pages,
    log,
    close: async () => {
      await attached.close().catch(() => {});
      await shell.close();
      await pages.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
