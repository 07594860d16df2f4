/*
 * Sends export requests through the bridge's dispatcher and reads the written archive back with
 * yauzl, so names, order, modes and times are checked on the real file. Each test builds its own
 * fixture, whose toasts, log messages and temporary folder show what else the export did. The last
 * group calls writeZipFile directly with sources that do not exist, to see how the failure reaches
 * the caller.
 */
import { mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { open } from 'node:fs/promises';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import {
  createFilesFixture,
  createFilesWebFixture,
  tapWhenShown,
  type FilesWebFixture,
} from '../../test/fixtures/files-fixture.ts';
import { dialogsOnScreen } from '../../test/fixtures/screen-reading.ts';
import { writeZipFile } from './zip-file-writer.ts';

interface Listed {
  name: string;
  /**
   * The ZIP compression method number; 8 is deflate.
   */
  method: number;
  /**
   * The Unix mode with its file type bits, from the upper 16 bits of the external attributes.
   */
  mode: number;
  mtime: number;
  content: string;
}

/**
 * Entries come in the archive's own order, so tests can compare whole lists of names; each is
 * decompressed to its end and read as UTF-8.
 */
async function listArchive(path: string): Promise<Listed[]> {
  const zip = await yauzl.openPromise(path, { lazyEntries: true });
  const out: Listed[] = [];
  for await (const entry of zip.eachEntry()) {
    const chunks: Buffer[] = [];
    for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
    out.push({
      name: entry.fileName,
      method: entry.compressionMethod,
      mode: entry.externalFileAttributes >>> 16,
      mtime: entry.getLastModDate().getTime(),
      content: Buffer.concat(chunks).toString('utf8'),
    });
  }
  zip.close();
  return out;
}

function cache(f: FilesWebFixture, name: string, content: string, mtimeSeconds: number): void {
  const path = join(f.cacheFolder, name);
  writeFileSync(path, content, { mode: 0o640 });
  // utimes counts in seconds and Listed.mtime in milliseconds, so 1_700_000_001 here is
  // 1_700_000_001_000 there.
  utimesSync(path, mtimeSeconds, mtimeSeconds);
}

/** The action as the page sends it, through the bridge's dispatcher (group E). */
const exportAction = async (f: FilesWebFixture, data: unknown) =>
  (await f.main({ action: 'exportHtmlWithImages', data })) as string | null;

describe('exportHtmlWithImages', () => {
  it('packs the HTML and the cached images it names, deflated, with their times and modes', async () => {
    const f = await createFilesWebFixture();
    // With this set the export runs through without a consent dialog; the refusal test below
    // leaves it unset and has to tap one.
    void f.prefs.setBool('neverShow2');
    // Odd seconds do not fit the two-second steps of a ZIP entry's DOS time, so the exact times
    // expected below need a finer timestamp in the archive.
    cache(f, '17000_1.png', 'png bytes', 1_700_000_001);
    cache(f, '17000_2.jpg', 'jpg bytes', 1_700_000_003);
    // Five references give two images: the first and fourth name the same cached file,
    // "missing.png" is not in the cache, and 7 is not text.
    const path = await exportAction(f, {
      html: '<p>notes <img src="mistakeimg://17000_1.png"></p>',
      images: ['/mistake_images/sub/17000_1.png', 'mistake_images/17000_2.jpg', 'missing.png', '17000_1.png', 7],
    });
    expect(path).toBe(join(f.downloads, '导出备份.zip'));
    const entries = await listArchive(path!);
    expect(entries.map((e) => e.name)).toEqual(['导出备份.html', 'images/17000_1.png', 'images/17000_2.jpg']);
    expect(entries[0]!.content).toBe('<p>notes <img src="mistakeimg://17000_1.png"></p>');
    expect(entries.every((e) => e.method === 8)).toBe(true);
    // 0o100640 is the regular-file bit 0o100000 plus the 0o640 given by cache().
    expect(entries[1]).toMatchObject({ mode: 0o100640, mtime: 1_700_000_001_000, content: 'png bytes' });
    expect(entries[2]).toMatchObject({ mtime: 1_700_000_003_000, content: 'jpg bytes' });
    expect(f.toasts()).toEqual([`导出成功: ${path}`]);
    expect(readdirSync(await f.temporary())).toEqual([]);
  });

  it('numbers a second export of the same name, and keeps a "/" name inside the folder', async () => {
    const f = await createFilesWebFixture();
    void f.prefs.setBool('neverShow2');
    expect(await exportAction(f, { html: '<p>1</p>' })).toBe(join(f.downloads, '导出备份.zip'));
    // The explicit name equals the default one, so it collides with the first export and gets the
    // number 1.
    expect(await exportAction(f, { html: '<p>2</p>', fileName: '导出备份' })).toBe(join(f.downloads, '导出备份1.zip'));
    // Only the last segment counts, both for the archive and for the HTML entry in it.
    const named = await exportAction(f, { html: '<p>3</p>', fileName: '../../notes/backup' });
    expect(named).toBe(join(f.downloads, 'backup.zip'));
    expect((await listArchive(named!)).map((e) => e.name)).toEqual(['backup.html']);
  });

  it('asks nothing at level 33 once "不再提示" was ticked on an earlier download save', async () => {
    const f = await createFilesWebFixture({ level: 33 });
    // Not awaited yet: the save settles only once its dialog is answered below.
    const saved = f.services.media.storeInDownloadFolder('aGk=', 'a.bin');
    await tapWhenShown(f, '不再提示');
    f.screen.tap('同意');
    expect(await saved).toBe(join(f.downloads, 'a.bin'));
    expect(await exportAction(f, { html: '<p>x</p>' })).toBe(join(f.downloads, '导出备份.zip'));
    expect(dialogsOnScreen(f.screen)).toBe(0);
  });

  it.each([
    ['no HTML', { images: [] }, '导出内容为空'],
    ['empty HTML', { html: '' }, '导出内容为空'],
  ])('answers null for %s with its toast', async (_title, data, toast) => {
    const f = await createFilesWebFixture();
    // Nothing taps a dialog here, so the answer has to come before consent is asked for.
    expect(await exportAction(f, data)).toBeNull();
    expect(f.toasts()).toEqual([toast]);
  });

  it('answers null without a toast for data that is not an object (a required field of the wrong type)', async () => {
    const f = await createFilesWebFixture();
    expect(await exportAction(f, 'x')).toBeNull();
    expect(f.toasts()).toEqual([]);
  });

  it('fails with "导出失败" when consent is refused or storage refused, leaving nothing', async () => {
    const f = await createFilesWebFixture();
    const refused = exportAction(f, { html: '<p>x</p>' });
    await tapWhenShown(f, '拒绝');
    expect(await refused).toBeNull();
    // Level 29 lies below 33, so the storage gate decides and no dialog is tapped.
    const old = await createFilesWebFixture({ level: 29 });
    old.storage.granted = false;
    expect(await exportAction(old, { html: '<p>x</p>' })).toBeNull();
    expect(old.storage.ensureCalls).toBe(1);
    for (const fixture of [f, old]) {
      expect(fixture.toasts()).toEqual(['导出失败']);
      expect(fixture.messages()).toContain('导出失败：未授权');
    }
  });

  it('leaves out a cached name that is no file, and fails cleanly when the archive cannot be created', async () => {
    const f = await createFilesWebFixture();
    void f.prefs.setBool('neverShow2');
    // A folder where the image should be is not an image.
    mkdirSync(join(f.cacheFolder, 'dir.png'));
    expect(await exportAction(f, { html: '<p>x</p>', images: ['dir.png'] })).toBe(join(f.downloads, '导出备份.zip'));
    // The download folder is replaced by a file: creating the archive fails.
    const file = join(f.downloads, '..', 'blocked');
    writeFileSync(file, '');
    // Swapped after the first export, so only the second one meets a file where a folder is
    // expected.
    f.platform.folders.download = async () => file;
    void f.prefs.setString('mingcheng', '');
    expect(await exportAction(f, { html: '<p>y</p>' })).toBeNull();
    expect(f.toasts().at(-1)).toBe('导出失败');
    expect(f.messages().some((m) => m.startsWith('exportHtmlWithImages 出错: '))).toBe(true);
    expect(readdirSync(await f.temporary())).toEqual([]);
    expect(statSync(file).size).toBe(0);
  });
});

describe('writeZipFile', () => {
  it('fails when a source cannot be read, and closes the archive', async () => {
    const f = await createFilesFixture();
    const folder = await f.temporary();
    const handle = await open(join(folder, 'broken.zip'), 'wx');
    const source = {
      entryName: 'gone.txt',
      path: join(folder, 'gone.txt'),
      size: 3,
      mtime: new Date(),
      mode: 0o100644,
    };
    await expect(writeZipFile(handle, [source])).rejects.toThrow(/ENOENT/);
    // writeZipFile takes over the handle and closes it on failure too, so using it afterwards has
    // to reject.
    await expect(handle.stat()).rejects.toThrow(/closed|EBADF/);
  });

  it('fails on a missing file read ahead while a large one is added, with nothing left unhandled', async () => {
    const f = await createFilesFixture();
    const folder = await f.temporary();
    const large = join(folder, 'large.bin');
    // 12 << 20 is 12582912 bytes, or 12 MiB. The missing file comes second, so its read can fail
    // while this one is still being added.
    writeFileSync(large, Buffer.alloc(12 << 20, 1));
    const sources = [
      { entryName: 'large.bin', path: large, size: 12 << 20, mtime: new Date(), mode: 0o100644 },
      { entryName: 'gone.txt', path: join(folder, 'gone.txt'), size: 3, mtime: new Date(), mode: 0o100644 },
    ];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Attached before the call, so an unhandled rejection is recorded from the start; the finally
    // block takes it off again for the tests that follow.
    process.on('unhandledRejection', onUnhandled);
    try {
      await expect(writeZipFile(await open(join(folder, 'x.zip'), 'wx'), sources)).rejects.toThrow(/ENOENT/);
      // The pause gives a late rejection time to reach the listener before it is removed.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});
