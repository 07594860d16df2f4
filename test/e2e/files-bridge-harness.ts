import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page as ShellPage } from 'playwright-core';
import { AppLog } from '../../src/core/log.ts';
import { PrefsService } from '../../src/core/prefs-service.ts';
import { repoPath } from '../../src/core/repo-path.ts';
import { DEFAULT_SETTINGS } from '../../src/core/settings.ts';
import { createFilesServices, createPickerViews, PackagedAssets, type FilesServices } from '../../src/files/index.ts';
import { DesktopFolders } from '../../src/platform/desktop/desktop-folders.ts';
import { DesktopGallerySaver } from '../../src/platform/desktop/desktop-gallery-saver.ts';
import { DesktopPickers } from '../../src/platform/desktop/desktop-pickers.ts';
import { launchDesktopShell, type DesktopShell } from '../../src/platform/desktop/desktop-shell.ts';
import type { WebView } from '../../src/platform/ports/web-view-host.ts';
import { MemoryKeyValueStores } from '../../src/platform/simulated/memory-key-value-store.ts';
import { AppRoot } from '../../src/ui/app-root.ts';
import { html } from '../../src/ui/html.ts';
import { Page } from '../../src/ui/view.ts';

/** The host page: the web view fills it, as the home page does. */
class WebViewPage extends Page {
  render() {
    return html`<div class="page-webview" data-webview="main"></div>`;
  }
}

async function until<T>(probe: () => T | Promise<T>, what: string, timeout = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface FilesHarness {
  shell: DesktopShell;
  shellPage: ShellPage;
  view: WebView;
  root: AppRoot;
  services: FilesServices;
  prefs: PrefsService;
  home: string;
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

/**
 * A desktop shell in headless Chromium with one web view, the files services on the desktop
 * adapters, and their handlers registered on the web view. The user's home is a fresh folder.
 */
export async function startFilesHarness(options: { fakeCamera: boolean }): Promise<FilesHarness> {
  process.env.ORDAVIA_QUIET = '1';
  const base = mkdtempSync(join(tmpdir(), 'ordavia-files-e2e-'));
  const home = join(base, 'home');
  const dataDir = join(base, 'data');
  mkdirSync(home, { recursive: true });
  const server: Server = createServer((request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end('<!doctype html><title>files</title><body>web app</body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;

  const log = new AppLog();
  const shell = await launchDesktopShell({
    dataDir,
    headless: true,
    cdpPort: 0,
    chromiumPath: '',
    stylesheet: readFileSync(repoPath('src/ui/styles/app.css'), 'utf8'),
    log,
    onClosed: () => {},
    chromiumArgs: options.fakeCamera ? ['--use-fake-device-for-media-stream'] : [],
  });
  const folders = new DesktopFolders({ dataDir, env: {}, home, tmpDir: join(base, 'tmp') });
  mkdirSync(join(base, 'tmp'));
  const pickers = new DesktopPickers({ folders, webViews: shell.webViews, log, fileDialog: null, home });
  const root = new AppRoot(shell.screen, log);
  root.bindScreen();
  pickers.useViews(createPickerViews(root));
  const prefs = await PrefsService.open(new MemoryKeyValueStores(), log);
  void prefs.setInt('sdk_version', 34);
  void prefs.setString('mingcheng', 'Ordavia');
  const imageCache = join(await folders.cache(), 'mistake_images');
  mkdirSync(imageCache, { recursive: true });
  const services = createFilesServices({
    settings: DEFAULT_SETTINGS,
    prefs,
    folders,
    pickers,
    gallery: new DesktopGallerySaver({ folder: async () => join(await folders.pictures(), 'Ordavia') }),
    storage: { ensureStorage: async () => true, requestStorage: async () => true },
    dialogs: root,
    toast: root.toast,
    log,
    assets: new PackagedAssets(repoPath('.'), repoPath('assets')),
    images: {
      resolve: async (reference) => {
        const name = reference.replace(/^\/+/, '').split('/').pop() ?? '';
        const file = join(imageCache, name);
        try {
          readFileSync(file);
          return file;
        } catch {
          return null;
        }
      },
    },
  });
  let loaded = false;
  const view = shell.webViews.create({ id: 'main', bridgeOrigin: origin, onLoadStop: () => (loaded = true) });
  const handlers = services.handlers(view);
  for (const [name, handler] of Object.entries(handlers)) view.addHandler(name, handler);
  // The bridge dispatcher's stand-in for the files group of "main".
  view.addHandler('main', async (message: unknown) => {
    const m = message as Record<string, unknown>;
    const action = services.actions[m.action as keyof typeof services.actions];
    return action ? action(m) : null;
  });
  root.mount(new WebViewPage());
  await view.load(`${origin}/`);
  await until(() => loaded, 'the web view page');
  const browser: Browser = await chromium.connectOverCDP(shell.cdpUrl!);
  const shellPage = await until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === shell.shellUrl),
    'the shell page',
  );
  const inPage = (source: string) => view.runScript(source);
  return {
    shell,
    shellPage,
    view,
    root,
    services,
    prefs,
    home,
    downloads: join(home, 'Downloads', 'Ordavia'),
    gallery: join(home, 'Pictures', 'Ordavia'),
    imageCache,
    call: (name, ...args) =>
      inPage(`window.nativeBridge.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)})`),
    inPage,
    until,
    close: async () => {
      await browser.close().catch(() => {});
      await pickers.close();
      await shell.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(base, { recursive: true, force: true });
    },
  };
}
