import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { AppLog } from '../../src/core/log.ts';
import type { WebView } from '../../src/platform/ports/web-view-host.ts';
import {
  launchDesktopShell,
  type DesktopShell,
  type DesktopShellOptions,
} from '../../src/platform/desktop/shell/desktop-shell.ts';
import { until } from '../fixtures/until.ts';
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
