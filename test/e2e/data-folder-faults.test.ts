import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mountReadOnly, unmount, whyNoMounts } from '../fixtures/mounts.ts';
import { buildZip } from '../fixtures/zip-fixtures.ts';
import { startFilesHarness, type FilesHarness } from './files-bridge-harness.ts';

// The data folder taken away from the running app, in headless Chromium: made read-only, or
// deleted. Every call still gets its answer (a clear failure where nothing can be written), what
// can be read still is, and the app goes on once the folder can be written again.

const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const ARCHIVE = buildZip([{ name: 'photos/one.txt', data: 'one' }]).toString('base64');

const bases: string[] = [];
const harnesses: FilesHarness[] = [];
async function start(base = mkdtempSync(join(tmpdir(), 'ordavia-faults-'))): Promise<FilesHarness> {
  if (!bases.includes(base)) bases.push(base);
  const h = await startFilesHarness({ base });
  harnesses.push(h);
  return h;
}
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});
afterAll(() => {
  for (const base of bases) rmSync(base, { recursive: true, force: true });
});

/** A handler's answer, or what it failed with, as the page sees it. */
function outcome(h: FilesHarness, name: string, ...args: unknown[]) {
  return h.inPage(
    `window.nativeBridge.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)}).then(
      (value) => ({ ok: true, value }), (error) => ({ ok: false, error: String(error && error.message || error) }))`,
  ) as Promise<{ ok: boolean; value?: unknown; error?: string }>;
}
const main = (h: FilesHarness, message: Record<string, unknown>) => h.call('main', message);

const noMounts = whyNoMounts();
const readOnlyTitle = 'the data folder made read-only while the app runs';

describe.skipIf(noMounts !== null)(noMounts ? `${readOnlyTitle} (skipped: ${noMounts})` : readOnlyTitle, () => {
  let mounted: string | null = null;
  afterEach(() => {
    if (mounted) unmount(mounted);
    mounted = null;
  });

  it('fails what must write with a clear answer, still reads, and goes on once it is writable', async () => {
    const h = await start();
    const earlier = (await h.call('extractArchive', { name: 'photos.zip', base64: ARCHIVE })) as { sessionId: string };
    const reference = (await main(h, { action: 'saveImageToCache', data: PNG_URL })) as string;
    // The download folder's consent was given for good earlier.
    await h.app.services!.prefs.setBool('neverShow2');
    mountReadOnly(h.dataDir);
    mounted = h.dataDir;

    const refused = (await h.call('extractArchive', { name: 'more.zip', base64: ARCHIVE })) as {
      code: number;
      msg: string;
    };
    expect(refused.code).toBe(-99);
    expect(refused.msg).toMatch(/^解压失败: EROFS/);
    expect(refused.msg).not.toContain('/');
    expect(await main(h, { action: 'saveImageToCache', data: PNG_URL })).toBeNull();
    expect(h.log.messages().some((m) => m.startsWith('saveImageToCache 失败: ') && m.includes('EROFS'))).toBe(true);
    expect(await main(h, { action: 'exportHtmlWithImages', data: { html: '<p>x</p>' } })).toBeNull();
    await h.shellPage.locator('.toast', { hasText: '导出失败' }).waitFor();
    // What is there can still be read and copied out to the (writable) download folder.
    expect(await main(h, { action: 'getImageBase64', data: reference })).toBe(PNG_URL);
    expect(await h.call('exportExtracted', { sessionId: earlier.sessionId })).toMatchObject({ code: 0, count: 1 });
    // The preferences file was open before: it is written still, and what it says is kept.
    expect(await outcome(h, 'setSharedStorage', 'note', 'during')).toEqual({ ok: true, value: 'success' });

    unmount(h.dataDir);
    mounted = null;
    expect(await h.call('extractArchive', { name: 'more.zip', base64: ARCHIVE })).toMatchObject({ code: 0 });
    expect(await main(h, { action: 'saveImageToCache', data: PNG_URL })).toMatch(/^mistake_images\//);
    await h.app.services!.prefs.flush();
    const db = new Database(join(h.dataDir, 'preferences.sqlite'), { readonly: true });
    expect(db.prepare("SELECT value FROM entries WHERE key = 'shared_web_storage_note'").pluck().get()).toBe('during');
    db.close();
  });
});

describe('the data folder deleted while the app runs', () => {
  it('tells the page a preference was not kept, makes its folders again, and a restart starts afresh', async () => {
    const base = mkdtempSync(join(tmpdir(), 'ordavia-faults-'));
    const h = await start(base);
    expect(await outcome(h, 'setSharedStorage', 'note', 'before')).toEqual({ ok: true, value: 'success' });
    const earlier = (await h.call('extractArchive', { name: 'photos.zip', base64: ARCHIVE })) as { sessionId: string };
    rmSync(h.dataDir, { recursive: true, force: true });

    const note = await outcome(h, 'setSharedStorage', 'note', 'after');
    expect(note).toMatchObject({ ok: false, error: expect.stringMatching(/did not keep the change of note/) });
    expect(
      h.log.messages().some((m) => m.includes('preferences write failed') && m.includes('removed or replaced')),
    ).toBe(true);
    // The temporary and cache folders are made again where they belong.
    const extracted = (await h.call('extractArchive', { name: 'photos.zip', base64: ARCHIVE })) as {
      code: number;
      files: Array<{ path: string }>;
    };
    expect(extracted.code).toBe(0);
    expect(extracted.files[0]!.path.startsWith(join(h.dataDir, 'tmp') + '/')).toBe(true);
    const reference = (await main(h, { action: 'saveImageToCache', data: PNG_URL })) as string;
    expect(existsSync(join(h.dataDir, 'cache', reference))).toBe(true);
    // The old session's files went with the folder: nothing to copy, and it says so.
    expect(await h.call('exportExtracted', { sessionId: earlier.sessionId })).toMatchObject({ code: 0, count: 0 });

    await Promise.all(harnesses.splice(0).map((running) => running.close()));
    const again = await start(base);
    expect(await outcome(again, 'getSharedStorage', 'note')).toEqual({ ok: true, value: null });
    expect(await outcome(again, 'setSharedStorage', 'note', 'fresh')).toEqual({ ok: true, value: 'success' });
  });
});
