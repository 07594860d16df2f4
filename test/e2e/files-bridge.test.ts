/*
 * Calls the app's file handlers from the web view and checks both the reply and the bytes on disk.
 * Most tests start a handler call without awaiting it, work the shell page's dialogs with
 * Playwright while it is pending, and then await the answer. The tests of the first suite share
 * one harness and its folders, and the extraction hands its session id to the export, so their
 * order matters. The second suite starts a harness without the fake camera to see the failure
 * path.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildZip } from '../fixtures/zip-fixtures.ts';
import { agreeUntilDone, startFilesHarness, type FilesHarness } from './files-bridge-harness.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/** Where screenshots go when a developer wants to look at them (not in CI). */
const SHOTS = process.env.ORDAVIA_SCREENSHOTS;

/**
 * The fields differ from handler to handler: a save to the gallery answers without a path, for
 * instance. The index type leaves the rest unknown, so a value such as sessionId needs a cast.
 */
type Reply = Record<string, unknown> & { code?: number; path?: string };

describe('files handlers called from the web view frame', () => {
  let h: FilesHarness;

  beforeAll(async () => {
    h = await startFilesHarness({ fakeCamera: true });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('picks files in the built-in file browser, filtered by the requested types', async () => {
    const docs = join(h.home, 'Documents');
    mkdirSync(docs, { recursive: true });
    writeFileSync(join(docs, 'a.PDF'), '%PDF');
    writeFileSync(join(docs, 'notes.txt'), 'notes');
    writeFileSync(join(docs, 'skip.doc'), 'doc');
    // Not awaited here, because the reply depends on the clicks that follow. The filter mixes a
    // dotted upper-case entry with a bare lower-case one, and both must match.
    const call = h.call('selectFile', { allowExtensions: ['.PDF', 'txt'], multiple: true });
    await h.shellPage.getByText('Documents', { exact: true }).click();
    await h.shellPage.getByText('notes.txt').waitFor();
    // count() does not wait. Without the wait for notes.txt just before, a list not yet drawn
    // would also give 0 and the check would prove nothing.
    expect(await h.shellPage.getByText('skip.doc').count()).toBe(0);
    await h.shellPage.getByText('a.PDF').click();
    await h.shellPage.getByText('notes.txt').click();
    // The number on the button is the count of picked files, so waiting for 2 makes sure that both
    // clicks have registered before confirming.
    await h.shellPage.getByText('确定 (2)').waitFor();
    if (SHOTS) await h.shellPage.screenshot({ path: join(SHOTS, 'file-browser.png') });
    await h.shellPage.getByText('确定 (2)').click();
    const reply = (await call) as { files: Array<{ name: string; mimeType: string; base64: string; size: number }> };
    expect(reply.files.map((f) => [f.name, f.mimeType, f.size])).toEqual([
      ['a.PDF', 'application/pdf', 4],
      ['notes.txt', 'text/plain', 5],
    ]);
    expect(reply.files[1]!.base64).toBe(`data:text/plain;base64,${Buffer.from('notes').toString('base64')}`);
  });

  it('takes a photo with the webcam', async () => {
    const call = h.call('selectFile', { from: 'camera' });
    // The selector leaves out a disabled button, so the wait lasts until the shutter can really be
    // pressed.
    const shutter = h.shellPage.locator('[data-tap="shoot"]:not([disabled])');
    await shutter.waitFor();
    if (SHOTS) await h.shellPage.screenshot({ path: join(SHOTS, 'camera-view.png') });
    await shutter.click();
    const reply = (await call) as { files: Array<{ name: string; mimeType: string; base64: string; size: number }> };
    expect(reply.files).toHaveLength(1);
    const [photo] = reply.files;
    expect(photo!.name).toMatch(/^image\d+\.jpg$/);
    expect(photo!.mimeType).toBe('image/jpeg');
    // The photo arrives as a data URL, and the base64 text starts after its first comma. The size
    // in the reply is compared with the decoded length, not with the longer base64 text; 0xff 0xd8
    // is how a JPEG begins.
    const bytes = Buffer.from(photo!.base64.slice(photo!.base64.indexOf(',') + 1), 'base64');
    expect([bytes[0], bytes[1], bytes.length]).toEqual([0xff, 0xd8, photo!.size]);
  });

  it('saves a PNG to the gallery folder', async () => {
    const reply = (await agreeUntilDone(
      h,
      h.call('saveFlutter', {
        data: `data:image/png;base64,${PNG.toString('base64')}`,
        name: 'dot.png',
        type: 'image',
        toGallery: true,
      }),
    )) as Reply;
    expect(reply).toEqual({ code: 0, msg: '保存成功', isSuccess: true });
    expect(readFileSync(join(h.gallery, 'dot.png')).equals(PNG)).toBe(true);
  });

  it('saves a.txt three times as a.txt, a1.txt and a2.txt, after one consent with "不再提示"', async () => {
    // This first save is answered by hand, not through agreeUntilDone, because the box has to be
    // ticked in the second prompt, between the two clicks on agree.
    const first = h.call('saveFlutter', { data: 'one', dataType: 'text', name: 'a.txt', type: 'file' });
    await h.shellPage.locator('.consent-card [data-tap="agree"]').click(); // the confirmation
    await h.shellPage.getByText('是否同意保存文件到下载目录').waitFor();
    await h.shellPage.getByText('不再提示').click();
    // Agreeing before the tick has taken effect could send the consent without it, so the checked
    // state is awaited first.
    await h.until(async () => (await h.shellPage.locator('.consent-box.checked').count()) === 1, 'the ticked box');
    if (SHOTS) await h.shellPage.screenshot({ path: join(SHOTS, 'consent-prompt.png') });
    await h.shellPage.locator('.consent-card [data-tap="agree"]').click();
    const replies = [(await first) as Reply];
    // Each save finishes before the next begins, since the numbering depends on what is already in
    // the folder: with a.txt there the second becomes a1.txt, and with both there the third
    // becomes a2.txt.
    for (const text of ['two', 'three']) {
      replies.push(
        (await agreeUntilDone(
          h,
          h.call('saveFlutter', { data: text, dataType: 'text', name: 'a.txt', type: 'file' }),
        )) as Reply,
      );
    }
    expect(replies.map((r) => r.path)).toEqual(['a.txt', 'a1.txt', 'a2.txt'].map((n) => join(h.downloads, n)));
    expect(replies.map((r) => readFileSync(r.path!, 'utf8'))).toEqual(['one', 'two', 'three']);
  });

  it('gives twenty concurrent saves of one name twenty files with twenty contents', async () => {
    // Promise.all starts all twenty calls in the page before any reply is awaited, so they compete
    // for the same free name.
    const calls = h.inPage(`Promise.all(Array.from({ length: 20 }, (_, i) =>
      window.nativeBridge.callHandler('saveFlutter', { data: btoa('content ' + i), name: 'same.bin', type: 'file' })))`);
    const replies = (await agreeUntilDone(h, calls)) as Reply[];
    const paths = replies.map((r) => r.path!);
    expect(replies.every((r) => r.code === 0)).toBe(true);
    expect(new Set(paths).size).toBe(20);
    // Distinct paths alone would not show that each file got its own data. The contents run from
    // "content 0" to "content 19", so a save written to the wrong file would leave fewer than 20
    // different texts.
    expect(new Set(paths.map((p) => readFileSync(p, 'utf8'))).size).toBe(20);
  });

  it('saves a blob of a PDF named without an extension as .pdf', async () => {
    // A blob URL is tied to the page that made it, so the blob is created inside the frame, in the
    // same script that calls the handler.
    const call = h.inPage(`(async () => {
      const url = URL.createObjectURL(new Blob(['%PDF-1.4 blob'], { type: 'application/pdf' }));
      return window.nativeBridge.callHandler('saveFlutter', { data: url, dataType: 'bold', name: 'report', type: 'file' });
    })()`);
    const reply = (await agreeUntilDone(h, call)) as Reply;
    expect(reply).toEqual({ code: 0, msg: '保存成功', isSuccess: true, path: join(h.downloads, 'report.pdf') });
    expect(readFileSync(join(h.downloads, 'report.pdf'), 'utf8')).toBe('%PDF-1.4 blob');
  });

  // Set by the extraction test and read by the export test after it, which therefore cannot run
  // alone.
  let sessionId = '';

  it('extracts only the good entries of an archive with ../evil.txt, /etc/x, ..\\evil.txt and a symbolic link', async () => {
    // Mode 0o120777 is the Unix symbolic link type 0o120000 with permissions 0o777. The data of
    // such an entry is the link's target, and method 0 stores it uncompressed.
    const archive = buildZip([
      { name: '../evil.txt', data: 'evil' },
      { name: '/etc/x', data: 'evil' },
      { name: '..\\evil.txt', data: 'evil' },
      { name: 'link', data: '/etc/passwd', mode: 0o120777, method: 0 },
      { name: 'photos/one.txt', data: 'one' },
      { name: 'photos/two.txt', data: 'two'.repeat(100) },
    ]);
    const reply = (await h.call('extractArchive', {
      name: 'photos.zip',
      base64: archive.toString('base64'),
    })) as Reply & {
      files: Array<{ name: string; path: string }>;
    };
    expect(reply).toMatchObject({ code: 0, msg: '解压成功', count: 2, archiveName: 'photos.zip' });
    expect(reply.files.map((f) => f.name)).toEqual(['photos/one.txt', 'photos/two.txt']);
    sessionId = reply.sessionId as string;
    // The first path ends in photos/one.txt, so going up two levels gives the session's own
    // folder. Its listing must hold photos and nothing else, which also rules out a leftover link.
    const session = join(reply.files[0]!.path, '..', '..');
    expect(readdirSync(session)).toEqual(['photos']);
    expect(existsSync(join(session, '..', 'evil.txt'))).toBe(false);
    expect(existsSync('/etc/x')).toBe(false);
  });

  it('exports the session twice, giving photos and photos_1', async () => {
    // Exporting one session twice works only if the first export leaves the extracted files in
    // place. The calls run in turn, so the first takes the plain name and the second gets the
    // suffix.
    const first = (await h.call('exportExtracted', { sessionId })) as Reply;
    const second = (await h.call('exportExtracted', { sessionId })) as Reply;
    expect(first).toEqual({
      code: 0,
      msg: '已导出 2 个文件',
      isSuccess: true,
      path: join(h.downloads, 'photos'),
      count: 2,
    });
    expect(second).toMatchObject({ path: join(h.downloads, 'photos_1'), count: 2 });
    expect(readFileSync(join(h.downloads, 'photos_1', 'photos', 'one.txt'), 'utf8')).toBe('one');
    expect(await h.call('cleanExtracted')).toEqual({ code: 0, msg: '已清理全部缓存', isSuccess: true });
    // After the cleaning, the id that worked twice is refused with code -3.
    expect(await h.call('exportExtracted', { sessionId })).toMatchObject({ code: -3 });
  });

  it('exports HTML with its images into an archive that unzip -t accepts', async () => {
    // The same file name has to appear in the cache, in the img address and in the images list;
    // the archive then holds it under images/.
    writeFileSync(join(h.imageCache, '1718000000123456_48213.png'), PNG);
    const path = await h.call('main', {
      action: 'exportHtmlWithImages',
      data: {
        html: '<h1>笔记</h1><img src="mistakeimg://1718000000123456_48213.png">',
        images: ['/mistake_images/1718000000123456_48213.png'],
      },
    });
    expect(path).toBe(join(h.downloads, '导出备份.zip'));
    // execFileSync throws when unzip exits with an error, so a damaged archive fails the test
    // without an expect. The unzip program must be installed.
    execFileSync('unzip', ['-tq', path as string]);
    // The UTF-8 locale lets unzip print the Chinese entry name as it is; another locale could
    // garble it and break the comparison.
    const listing = execFileSync('unzip', ['-Z1', path as string], {
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    }).toString('utf8');
    expect(listing.trim().split('\n')).toEqual(['导出备份.html', 'images/1718000000123456_48213.png']);
  });
});

describe('the camera on a machine without one', () => {
  let h: FilesHarness;
  beforeAll(async () => {
    h = await startFilesHarness({ fakeCamera: false });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('says there is no camera, and the page gets that text as the error', async () => {
    const call = h.call('selectFile', { from: 'camera' });
    await h.shellPage.getByText('未检测到可用的摄像头').waitFor();
    if (SHOTS) await h.shellPage.screenshot({ path: join(SHOTS, 'camera-none.png') });
    await h.shellPage.getByText('关闭').click();
    // The call resolves with an empty list instead of rejecting, so a page has to look at error to
    // tell this from a plain empty choice.
    expect(await call).toEqual({ files: [], error: '未检测到可用的摄像头' });
  });
});
