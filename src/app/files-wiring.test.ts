/*
 * Runs the whole app on the simulated platform and calls the home page's web view handlers as its
 * page would, to show that the files services are connected to them. The helper starts an app,
 * opens the home page and returns a call function along with the expected download folder. The
 * tests then follow each call to its effects: the returned value, files on disk, gallery items,
 * and the toasts with their order. Both tests differ in the stored SDK level, which decides
 * whether storage permission matters.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { afterEach, describe, expect, it } from 'vitest';
import { FIXED_SECRETS } from '../../test/fixtures/backend-fixture.ts';
import { waitUntil } from '../../test/fixtures/files-fixture.ts';
import { buildZip } from '../../test/fixtures/zip-fixtures.ts';
import { AppLog } from '../core/log.ts';
import { DEFAULT_SETTINGS } from '../core/settings.ts';
import { SimulatedPlatform } from '../platform/simulated/simulated-platform.ts';
import { OrdaviaApp } from './ordavia-app.ts';

/**
 * Used twice: inside a data URL for the gallery and as a cached file for the HTML export.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const apps: OrdaviaApp[] = [];
// splice(0) empties the list as it hands over the apps, so each is stopped once and the next test
// starts with none.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.stop()));
});

/**
 * Names come back in archive order, so comparing the list also checks the order of the entries.
 */
async function zipNames(path: string): Promise<string[]> {
  const zip = await yauzl.openPromise(path, { lazyEntries: true });
  const names: string[] = [];
  for await (const entry of zip.eachEntry()) names.push(entry.fileName);
  zip.close();
  return names;
}

/**
 * The app started on the simulated device with its home page open at once (before the launch
 * flow's first step), as the launch flow opens it: the web view's handlers are the ones its
 * web container registers.
 */
async function appOnHome(level: number) {
  const platform = new SimulatedPlatform();
  const assetsDir = await mkdtemp(join(tmpdir(), 'ordavia-assets-'));
  writeFileSync(join(assetsDir, 'index.html'), '<!doctype html><title>t</title>');
  // The base port falls between 20,000 and 39,999, which makes a clash between test runs unlikely.
  const app = new OrdaviaApp({
    platform,
    settings: { ...DEFAULT_SETTINGS, ...FIXED_SECRETS },
    log: new AppLog(),
    assetsDir,
    localhostBasePort: 20_000 + Math.floor(Math.random() * 20_000),
  });
  // Listed before the start, so an app whose start fails is still stopped afterwards.
  apps.push(app);
  await app.start();
  app.root.replaceAllByRoute('/home');
  // What the launch flow writes.
  void app.services!.prefs.setInt('sdk_version', level);
  void app.services!.prefs.setString('mingcheng', 'Ordavia');
  // Nothing is awaited since the route change, so the home page must create its web view
  // synchronously for this to be the right one.
  const view = platform.webViews.created.at(-1)!;
  return {
    app,
    platform,
    // The call carries the origin of the app's own local server, as one from the served page
    // would.
    call: (name: string, ...args: unknown[]) => view.callHandler(name, args, { origin: app.localhostServer.origin }),
    downloads: join(platform.folders.root, 'public', 'Download', 'Ordavia'),
  };
}

describe('the files services in the app', () => {
  it('reach the home page web view through the dispatcher: the five file handlers and group E', async () => {
    const { app, platform, call, downloads } = await appOnHome(34);
    expect(platform.pickers.views).not.toBeNull();
    // Consent was given for good on an earlier save.
    void app.services!.prefs.setBool('neverShow1');
    void app.services!.prefs.setBool('neverShow2');

    const base64 = buildZip([{ name: 'photos/a.txt', data: 'a' }]).toString('base64');
    // The session id returned here ties the three archive calls together; cleaning comes last
    // because the export still needs the extracted files.
    const extracted = (await call('extractArchive', { name: 'photos.zip', base64 })) as { sessionId: string };
    expect(extracted).toMatchObject({ code: 0, count: 1 });
    expect(await call('exportExtracted', { sessionId: extracted.sessionId })).toMatchObject({
      code: 0,
      path: join(downloads, 'photos'),
    });
    expect(await call('cleanExtracted', { sessionId: extracted.sessionId })).toMatchObject({ msg: '已清理缓存' });

    // The choice is queued before the call, since nobody is there to answer the picker. The five
    // letters of "notes" give the size 5.
    const picked = join(platform.folders.root, 'notes.txt');
    writeFileSync(picked, 'notes');
    platform.pickers.queue('files', picked);
    expect(await call('selectFile', {})).toMatchObject({ files: [{ name: 'notes.txt', size: 5 }] });

    // Not awaited yet: the save stays pending until the confirmation is tapped, so awaiting it
    // here would hang.
    const saved = call('saveFlutter', { data: 'words', dataType: 'text', name: 'w.txt' });
    await waitUntil(() => platform.screen.shows('是否保存文件到下载目录？'), 'the confirmation');
    platform.screen.tap('同意');
    expect(await saved).toMatchObject({ code: 0, path: join(downloads, 'w.txt') });

    expect(await call('main', { action: 'saveFile', data: 'aGk=', name: 'f.bin' })).toBe(true);
    expect(await call('main', { action: 'saveImage', data: `data:image/png;base64,${PNG.toString('base64')}` })).toBe(
      null,
    );
    expect(platform.gallerySaver.items).toMatchObject([{ kind: 'image', bytes: PNG }]);

    // The export finds its images in the web container's private cache.
    const cache = join(await platform.folders.cache(), 'mistake_images');
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, '1_2.png'), PNG);
    // '/x/1_2.png' is matched by its file name to the cached 1_2.png and packed as images/1_2.png.
    // '../3.png' has no cached file and leaves no entry in the archive.
    const path = (await call('main', {
      action: 'exportHtmlWithImages',
      data: { html: '<p/>', images: ['/x/1_2.png', '../3.png'] },
    })) as string;
    expect(path).toBe(join(downloads, '导出备份.zip'));
    expect(await zipNames(path)).toEqual(['导出备份.html', 'images/1_2.png']);
    expect(readFileSync(join(downloads, 'f.bin'), 'utf8')).toBe('hi');
    // An exact list: the archive calls and the file selection must show no toast of their own.
    expect(platform.screen.toastsShown()).toEqual([
      `文件保存成功: ${join(downloads, 'w.txt')}`,
      `文件保存成功: ${join(downloads, 'f.bin')}`,
      '保存到相册成功',
      `导出成功: ${path}`,
    ]);
  });

  // Level 30 takes the path that needs storage permission. The status changes between two saves in
  // one running app, so the gate must look at it again each time.
  it('asks the permission gate for storage below level 33', async () => {
    const { platform, call, downloads } = await appOnHome(30);
    platform.permissions.setStatus('storage', 'granted');
    expect(await call('main', { action: 'saveFile', data: 'aGk=', name: 'a.bin' })).toBe(true);
    platform.permissions.setStatus('storage', 'permanentlyDenied');
    // A refused save answers null instead of throwing into the page.
    expect(await call('main', { action: 'saveFile', data: 'aGk=', name: 'b.bin' })).toBeNull();
    // The gate's own word for a permission refused for good, then the action's.
    expect(platform.screen.toastsShown()).toEqual([
      `文件保存成功: ${join(downloads, 'a.bin')}`,
      '请前往设置打开存储权限',
      '文件保存失败',
    ]);
  });
});
