import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { FIXED_SECRETS } from '../../test/fixtures/backend-fixture.ts';
import { buildZip } from '../../test/fixtures/zip-fixtures.ts';
import { AppLog } from '../core/log.ts';
import { DEFAULT_SETTINGS } from '../core/settings.ts';
import { SimulatedPlatform } from '../platform/simulated/simulated-platform.ts';
import { OrdaviaApp } from './ordavia-app.ts';

describe('the files services in the app', () => {
  it('hands the pickers their views, serves the five handlers, and finds cached images for the export', async () => {
    const platform = new SimulatedPlatform();
    const app = new OrdaviaApp({
      platform,
      settings: { ...DEFAULT_SETTINGS, ...FIXED_SECRETS },
      log: new AppLog(),
      assetsDir: await mkdtemp(join(tmpdir(), 'ordavia-assets-')),
    });
    expect(platform.pickers.views).not.toBeNull();
    await app.openPreferences();
    // The export finds its images in the web container's cache, which needs the session.
    app.createApiClient();
    // What the launch flow writes first; below level 33 storage stays refused until the gate is wired.
    void app.prefs.setInt('sdk_version', 34);
    void app.prefs.setBool('neverShow2');
    expect(app.files).toBe(app.files);

    const view = platform.webViews.create({ id: 'main', bridgeOrigin: 'http://localhost:1' });
    for (const [name, handler] of Object.entries(app.files.handlers(view))) view.addHandler(name, handler);
    const base64 = buildZip([{ name: 'a.txt', data: 'a' }]).toString('base64');
    const reply = await view.callHandler('extractArchive', [{ name: 'a.zip', base64 }], {
      origin: 'http://localhost:1',
    });
    expect(reply).toMatchObject({ code: 0, count: 1 });

    const cache = join(await platform.folders.cache(), 'mistake_images');
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, '1_2.png'), 'png');
    const path = await app.files.actions.exportHtmlWithImages({
      data: { html: '<p/>', images: ['/x/1_2.png', '../3.png'] },
    });
    const zip = await yauzl.openPromise(path!, { lazyEntries: true });
    const names: string[] = [];
    for await (const entry of zip.eachEntry()) names.push(entry.fileName);
    zip.close();
    expect(names).toEqual(['导出备份.html', 'images/1_2.png']);
    await app.stop();
  });
});
