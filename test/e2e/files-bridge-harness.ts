import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page as ShellPage } from 'playwright-core';
import { OrdaviaApp } from '../../src/app/ordavia-app.ts';
import { appPermissionPrompter } from '../../src/app/permission-prompter.ts';
import { AppLog } from '../../src/core/log.ts';
import { DEFAULT_SETTINGS, type Settings } from '../../src/core/settings.ts';
import { startTestPlatform } from '../fixtures/desktop-app-fixture.ts';
import type { Platform } from '../../src/platform/ports/platform.ts';
import { FIXED_SECRETS } from '../fixtures/backend-fixture.ts';
import { until } from '../fixtures/until.ts';
import { unusedPort } from './static-server.ts';

export interface FilesHarness {
  app: OrdaviaApp;
  platform: Platform;
  log: AppLog;
  shellPage: ShellPage;
  home: string;
  /** The app's data folder. */
  dataDir: string;
  /** The app's folder in the user's Download folder. */
  downloads: string;
  /** The app's folder in the user's Pictures folder. */
  gallery: string;
  imageCache: string;
  /** Calls a handler from inside the web view frame, as the web application does. */
  call: (name: string, ...args: unknown[]) => Promise<unknown>;
  /** Runs a script in the web view frame. */
  inPage: (source: string) => Promise<unknown>;
  until: typeof until;
  close: () => Promise<void>;
}

export interface FilesHarnessOptions {
  fakeCamera?: boolean;
  /** The folder that holds the home and data folders (a mount of the test's); a fresh one unless given, and then kept. */
  base?: string;
  /** Settings over the defaults (the address of a peer, for example). */
  settings?: Partial<Settings>;
}

/**
 * The app on the desktop platform in headless Chromium, with its home page open: the web view's
 * handlers are the ones the app's web container registers through its dispatcher, on the files
 * services the app builds. The user's home is a fresh folder; the page is a blank document.
 */
export async function startFilesHarness(options: FilesHarnessOptions = {}): Promise<FilesHarness> {
  process.env.ORDAVIA_QUIET = '1';
  const base = options.base ?? mkdtempSync(join(tmpdir(), 'ordavia-files-e2e-'));
  const home = join(base, 'home');
  const dataDir = join(base, 'data');
  const assetsDir = join(base, 'web');
  mkdirSync(home, { recursive: true });
  mkdirSync(assetsDir, { recursive: true });
  writeFileSync(join(assetsDir, 'index.html'), '<!doctype html><title>files</title><body>web app</body>');

  const log = new AppLog();
  const cdpPort = await unusedPort();
  const running: { app?: OrdaviaApp } = {};
  const platform: Platform = await startTestPlatform({
    dataDir,
    cdpPort,
    log,
    permissionPrompter: appPermissionPrompter(() => running.app),
    picturesDir: join(home, 'Pictures'),
    downloadsDir: join(home, 'Downloads'),
    home,
    chromiumArgs: options.fakeCamera ? ['--use-fake-device-for-media-stream'] : [],
    audioOutput: null,
  });
  const app = (running.app = new OrdaviaApp({
    platform,
    settings: { ...DEFAULT_SETTINGS, ...FIXED_SECRETS, ...options.settings },
    log,
    assetsDir,
    localhostBasePort: 20_000 + Math.floor(Math.random() * 20_000),
  }));
  await app.start();
  // The home page at once, before the launch flow's first step; what that flow would write.
  app.root.replaceAllByRoute('/home');
  void app.services!.prefs.setInt('sdk_version', 34);
  void app.services!.prefs.setString('mingcheng', 'Ordavia');
  const imageCache = join(await platform.folders.cache(), 'mistake_images');
  mkdirSync(imageCache, { recursive: true });

  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  const shellPage = await until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://127.0.0.1:')),
    'the shell page',
  );
  const frame: Frame = await until(
    () => shellPage.frames().find((f) => f.url() === `${app.localhostServer.origin}/`),
    'the web view frame',
  );
  await until(
    () => frame.evaluate(() => typeof (window as { nativeBridge?: unknown }).nativeBridge === 'object'),
    'the bridge in the frame',
  );
  const inPage = (source: string) => frame.evaluate(source);
  return {
    app,
    platform,
    log,
    shellPage,
    home,
    dataDir,
    downloads: join(home, 'Downloads', 'Ordavia'),
    gallery: join(home, 'Pictures', 'Ordavia'),
    imageCache,
    call: (name, ...args) =>
      inPage(`window.nativeBridge.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)})`),
    inPage,
    until: (probe, what, timeout = 15_000) => until(probe, what, timeout),
    close: async () => {
      await browser.close().catch(() => {});
      await app.stop();
      await platform.shutdown();
      if (!options.base) rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Taps "同意" on every consent card that comes up until `pending` settles. */
export async function agreeUntilDone<T>(h: FilesHarness, pending: Promise<T>): Promise<T> {
  let settled = false;
  const result = pending.finally(() => (settled = true));
  while (!settled) {
    // The top dialog is the last one in the document.
    const button = h.shellPage.locator('.consent-card [data-tap="agree"]').last();
    if (await button.isVisible().catch(() => false)) await button.click({ timeout: 2000 }).catch(() => {});
    else await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return result;
}
