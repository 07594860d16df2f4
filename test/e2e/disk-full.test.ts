/*
 * Runs one app on a small tmpfs and makes its writes fail for lack of space. Each test first
 * stores something while there is room, then repeats that kind of work inside whileFull, and last
 * compares the answer, the log or the folders with what was there before. The tests share the app
 * and its disk and depend on their order: the save test expects a single file in the download
 * folder and the extraction test a single session in tmp, and the export test adds to both.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillDisk, mountTmpfs, unmount, whyNoMounts } from '../fixtures/mounts.ts';
import { buildZip } from '../fixtures/zip-fixtures.ts';
import { agreeUntilDone, startFilesHarness, type FilesHarness } from './files-bridge-harness.ts';

// The app on a small disk of its own (a tmpfs holding its data folder and the user's home), in
// headless Chromium. The disk is filled up just before each operation: the operation fails with
// a clear error, what was kept before is intact, and nothing half-written is left.

const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const noMounts = whyNoMounts();
const title = "the data folder's disk full";

// whyNoMounts gives null when mounting works and otherwise the reason, which then shows in the
// title of the skipped group.
describe.skipIf(noMounts !== null)(noMounts ? `${title} (skipped: ${noMounts})` : title, () => {
  const base = mkdtempSync(join(tmpdir(), 'ordavia-disk-full-'));
  let h: FilesHarness;

  beforeAll(async () => {
    // The mount must come before the harness creates its folders, or it would hide them. Its size,
    // 201,326,592 bytes, also limits how much there is to fill.
    mountTmpfs(base, 192 * 1024 * 1024);
    h = await startFilesHarness({ base });
    // The download folder's consent is given once for good, as a person would tick "不再提示".
    await h.app.services!.prefs.setBool('neverShow2');
  });
  afterAll(async () => {
    // The order matters: the app stops using its files first, then the disk is unmounted, and then
    // the empty mount point can be removed. The harness leaves a base folder it was given, so the
    // removal belongs here.
    await h?.close();
    unmount(base);
    rmSync(base, { recursive: true, force: true });
  });

  /** Runs `work` with the disk full, and frees it again. */
  async function whileFull<T>(work: () => Promise<T>): Promise<T> {
    const filler = fillDisk(base);
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // free the disk while the work is still going on.
      return await work();
    } finally {
      rmSync(filler);
    }
  }
  /** A handler's answer, or what it failed with, as the page sees it. */
  const outcome = (name: string, ...args: unknown[]) =>
    h.inPage(
      `window.nativeBridge.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)}).then(
        (value) => ({ ok: true, value }), (error) => ({ ok: false, error: String(error && error.message || error) }))`,
    ) as Promise<{ ok: boolean; value?: unknown; error?: string }>;
  const storedNote = () => {
    // A second, read-only connection reads what is in the file and not what the app holds in
    // memory. The integrity check comes first, so a damaged database fails here and not as a wrong
    // value.
    const db = new Database(join(h.dataDir, 'preferences.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      return db.prepare("SELECT value FROM entries WHERE key = 'shared_web_storage_note'").pluck().get();
    } finally {
      db.close();
    }
  };

  it('a preference write: the page hears of the failure, and the stored value stays', async () => {
    expect(await outcome('setSharedStorage', 'note', 'first')).toEqual({ ok: true, value: 'success' });
    // 2 << 20 is 2,097,152 characters, far more than the short note stored before, so the database
    // needs new space to take it.
    const failed = await whileFull(() => outcome('setSharedStorage', 'note', 'x'.repeat(2 << 20)));
    expect(failed).toMatchObject({ ok: false, error: expect.stringMatching(/did not keep the change of note/) });
    expect(h.log.messages().some((m) => /preferences write failed .*(full|SQLITE_FULL)/i.test(m))).toBe(true);
    expect(storedNote()).toBe('first');
  });

  it('a save: "保存失败", no file left, and an earlier save intact', async () => {
    const first = (await agreeUntilDone(
      h,
      h.call('saveFlutter', { data: 'kept', dataType: 'text', name: 'kept.txt', type: 'file' }),
    )) as { path: string };
    // The request for consent, if one comes up, also happens with the disk full. The content is 4
    // << 20, or 4,194,304, bytes before base64.
    const reply = await whileFull(() =>
      agreeUntilDone(
        h,
        h.call('saveFlutter', {
          data: Buffer.alloc(4 << 20, 1).toString('base64'),
          dataType: 'base64',
          name: 'big.bin',
          type: 'file',
        }),
      ),
    );
    expect(reply).toEqual({ code: 1, msg: '保存失败', isSuccess: false });
    // The whole listing is compared, so a partial big.bin or a leftover under another name would
    // fail as well.
    expect(readdirSync(h.downloads)).toEqual(['kept.txt']);
    expect(first.path).toBe(join(h.downloads, 'kept.txt'));
    expect(h.log.messages().some((m) => m.startsWith('文件写入失败：') && m.includes('ENOSPC'))).toBe(true);
  });

  it('an extraction: "解压失败" without a path, no session folder left, an earlier session intact', async () => {
    const earlier = (await h.call('extractArchive', {
      name: 'photos.zip',
      base64: buildZip([{ name: 'photos/one.txt', data: 'one' }]).toString('base64'),
    })) as { sessionId: string };
    // Two entries make one session, so a failure at either of them has to remove the session's
    // folder with anything already unpacked.
    const big = buildZip([
      { name: 'a.txt', data: 'a' },
      { name: 'big.bin', data: Buffer.alloc(16 << 20, 3) },
    ]).toString('base64');
    const reply = (await whileFull(() => h.call('extractArchive', { name: 'big.zip', base64: big }))) as {
      code: number;
      msg: string;
    };
    expect(reply.code).toBe(-99);
    expect(reply.msg).toMatch(/^解压失败: ENOSPC/);
    // File system errors in Node can quote the path they failed on; a slash here would mean that
    // the page was shown one.
    expect(reply.msg).not.toContain('/');
    expect(readdirSync(join(h.dataDir, 'tmp'))).toEqual([earlier.sessionId]);
    expect(await h.call('exportExtracted', { sessionId: earlier.sessionId })).toMatchObject({ code: 0, count: 1 });
  });

  it('an export: "导出失败", no archive or working folder left, an earlier export intact', async () => {
    const reference = (await h.call('main', { action: 'saveImageToCache', data: PNG_URL })) as string;
    const request = { action: 'exportHtmlWithImages', data: { html: '<h1>笔记</h1>', images: [reference] } };
    const earlier = (await h.call('main', request)) as string;
    expect(earlier).toBe(join(h.downloads, '导出备份.zip'));
    // Taken after the successful export and sorted, since the order of a directory listing is not
    // guaranteed. Both failed exports below are measured against it.
    const before = readdirSync(h.downloads).sort();

    expect(await whileFull(() => h.call('main', request))).toBeNull();
    await h.shellPage.locator('.toast', { hasText: '导出失败' }).waitFor();
    const session = (await h.call('extractArchive', {
      name: 'notes.zip',
      base64: buildZip([{ name: 'n.txt', data: 'n'.repeat(4 << 20) }]).toString('base64'),
    })) as { sessionId: string };
    // The session was unpacked while there was room, so what fails here is the copy to the
    // download folder. This handler answers with a code and a message, where the HTML export above
    // answers null.
    const copied = (await whileFull(() => h.call('exportExtracted', { sessionId: session.sessionId }))) as {
      code: number;
      msg: string;
    };
    expect(copied.code).toBe(-99);
    expect(copied.msg).toMatch(/^导出异常: ENOSPC/);

    expect(readdirSync(h.downloads).sort()).toEqual(before);
    // Extraction sessions rightly remain in tmp, so just the names that begin with export_ are
    // looked for.
    expect(readdirSync(join(h.dataDir, 'tmp')).filter((n) => n.startsWith('export_'))).toEqual([]);
    // unzip -t checks the stored checksums and exits with an error on a damaged archive, which
    // makes execFileSync throw and the test fail without an expect.
    execFileSync('unzip', ['-tq', earlier]);
    expect(existsSync(join(h.dataDir, 'cache', reference))).toBe(true);
  });
});
