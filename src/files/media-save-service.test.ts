/*
 * Drives the saving service through a fixture and checks what comes back: reply codes, files on
 * disk, gallery items, toasts and log lines. A save that asks something is started without
 * awaiting it, its prompts are answered on the fixture's screen, and the reply is awaited last;
 * awaiting first would block on a prompt nobody answers. Preferences and storage answers are set
 * before the save, because they decide which prompts appear. The last group replaces the write
 * method shared by file handles, so that a write stops part way and the clean-up can be observed.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  createFilesFixture,
  createFilesWebFixture,
  tapWhenShown,
  waitUntil,
  type FilesFixture,
} from '../../test/fixtures/files-fixture.ts';
import { dialogsOnScreen } from '../../test/fixtures/screen-reading.ts';
import { blobReadScript } from './blob-script.ts';

/**
 * Compared byte for byte after a save, so a test notices content that was altered or cut on its
 * way to the gallery or the folder.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;

/** Answers the per-item confirmation (and the consent prompt, if one comes) with "同意". */
async function agree(f: FilesFixture, times = 1): Promise<void> {
  // The taps run one after another, each waiting for its button. `times` has to match the prompts
  // that really come: one for a gallery save or once "neverShow2" is set, two for a download that
  // also needs consent.
  for (let i = 0; i < times; i++) await tapWhenShown(f, '同意');
}

/**
 * Starts the save, answers its prompts, then hands back the reply. The default of two fits a
 * download: the per-item confirmation first, the consent prompt second.
 */
async function saveAgreed(f: FilesFixture, options: Record<string, unknown>, prompts = 2) {
  const reply = f.services.media.saveFlutter([options], null);
  await agree(f, prompts);
  return reply;
}

describe('saveFlutter', () => {
  // Each row fails on its input before a dialog opens, so the user is not asked about something
  // that cannot be saved. The codes separate the causes: -1 no argument, -2 nothing usable in
  // `data`, -3 undecodable Base64, -4 an unknown `dataType`.
  it.each([
    ['no arguments', [], { code: -1, msg: '参数缺失' }],
    ['empty data', [{ data: '' }], { code: -2, msg: '数据为空' }],
    ['a non-object argument (all defaults, no data)', ['text'], { code: -2, msg: '数据为空' }],
    ['a data URL without a comma', [{ data: 'data:image/png;base64' }], { code: -2, msg: 'DataURL 格式错误' }],
    ['text that is not Base64', [{ data: 'not base64!' }], { code: -3, msg: 'Base64 解码失败' }],
    ['Base64 with a stray character', [{ data: 'aGVsbG8*' }], { code: -3, msg: 'Base64 解码失败' }],
    ['an unknown dataType', [{ data: 'x', dataType: 'blob' }], { code: -4, msg: '不支持的 dataType: blob' }],
  ] as const)('answers %s with its code, asking nothing', async (_title, args, expected) => {
    // No prompt is answered here, so a case that wrongly asked would leave this await hanging
    // instead of quietly passing.
    const f = await createFilesFixture();
    expect(await f.services.media.saveFlutter([...args], null)).toEqual({ ...expected, isSuccess: false });
    expect(dialogsOnScreen(f.screen)).toBe(0);
  });

  it('answers -3 at level 30 when the storage permission is refused, before any confirmation', async () => {
    const f = await createFilesFixture({ level: 30 });
    // Has to be set before the save starts, since the storage permission is the first thing asked
    // at this level.
    f.storage.granted = false;
    const answer = await f.services.media.saveFlutter([{ data: PNG.toString('base64'), name: 'a.png' }], null);
    expect(answer).toEqual({ code: -3, msg: '存储权限被拒绝', isSuccess: false });
    expect(f.storage.requestCalls).toBe(1);
    // Searches the frames recorded so far rather than the current screen, so a prompt that opened
    // and closed again would be found too.
    expect(f.screen.frames.some((frame) => frame.html.includes('consent-card'))).toBe(false);
  });

  it('at level 30 with storage granted asks no consent prompt, only the confirmation', async () => {
    const f = await createFilesFixture({ level: 30 });
    const reply = f.services.media.saveFlutter([{ data: 'aGVsbG8=', name: 'hello.bin', type: 'file' }], null);
    // A single tap is enough: below the consent level the storage permission takes the place of
    // the consent prompt, and the per-item confirmation remains.
    await tapWhenShown(f, '同意');
    expect(await reply).toMatchObject({ code: 0, path: join(f.downloads, 'hello.bin') });
    expect(f.storage.ensureCalls).toBe(1);
    expect(readFileSync(join(f.downloads, 'hello.bin'), 'utf8')).toBe('hello');
  });

  it('answers -5 when the confirmation is refused, and saves nothing', async () => {
    const f = await createFilesFixture();
    const reply = f.services.media.saveFlutter([{ data: 'aGVsbG8=', name: 'x.txt', type: 'file' }], null);
    await tapWhenShown(f, '拒绝');
    expect(await reply).toEqual({ code: -5, msg: '用户取消', isSuccess: false });
    // The download folder may not exist yet when the user refuses; a missing folder counts as
    // empty, where reading it directly would throw.
    expect(existsSync(f.downloads) ? readdirSync(f.downloads) : []).toEqual([]);
  });

  it('confirms with the type and destination, and a tap outside does not close the prompt', async () => {
    const f = await createFilesFixture();
    // The content is a PNG although the type says video: the prompt's wording follows `type` and
    // `toGallery`, not the bytes.
    const reply = f.services.media.saveFlutter(
      [{ data: PNG_URL, name: 'v.mp4', type: 'video', toGallery: true }],
      null,
    );
    await waitUntil(() => f.screen.shows('保存视频'), 'the confirmation');
    expect(f.screen.shows('是否保存到相册？')).toBe(true);
    expect(f.screen.shows('不再提示')).toBe(false);
    f.screen.tapOutside();
    // Gives a wrongly accepted outside tap time to close the prompt; checking at once could pass
    // before the closing took effect.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(f.screen.shows('保存视频')).toBe(true);
    // Going back does close the prompt, and it counts as a refusal, hence -5.
    f.screen.back();
    expect(await reply).toMatchObject({ code: -5 });
  });

  it('saves a PNG data URL to the gallery with quality 100, replying without a path', async () => {
    const f = await createFilesFixture();
    const reply = f.services.media.saveFlutter(
      [{ data: PNG_URL, name: 'dot.png', type: 'image', toGallery: true }],
      null,
    );
    // One tap only: a gallery save through "saveFlutter" has the confirmation but no consent
    // prompt after it.
    await agree(f);
    // An exact comparison, so a `path` in the reply would fail the test; a gallery item has no
    // file path to report.
    expect(await reply).toEqual({ code: 0, msg: '保存成功', isSuccess: true });
    expect(f.platform.gallerySaver.items).toEqual([{ kind: 'image', name: 'dot.png', bytes: PNG, quality: 100 }]);
  });

  it('reports a refusing gallery as code 1', async () => {
    const f = await createFilesFixture();
    f.platform.gallerySaver.refuseNext = 'gallery full';
    const reply = f.services.media.saveFlutter([{ data: PNG_URL, name: 'dot.png', toGallery: true }], null);
    await agree(f);
    // A gallery that refuses gives the positive code 1, unlike the negative codes for bad input,
    // missing permission or a cancelled prompt.
    expect(await reply).toEqual({ code: 1, msg: '保存失败', isSuccess: false });
  });

  it('saves a video to the gallery through a temporary file that is removed afterwards', async () => {
    const f = await createFilesFixture();
    // "AAEC" decodes to the three bytes 0, 1, 2. The name loses its folder part, so "../clip.mp4"
    // reaches the gallery as "clip.mp4".
    const reply = f.services.media.saveFlutter(
      [{ data: 'AAEC', name: '../clip.mp4', type: 'video', toGallery: true }],
      null,
    );
    await agree(f);
    expect(await reply).toMatchObject({ code: 0 });
    expect(f.platform.gallerySaver.items).toEqual([{ kind: 'file', name: 'clip.mp4', bytes: Buffer.from([0, 1, 2]) }]);
    // The gallery takes a video as a file, not as bytes, so a temporary copy is needed; an empty
    // folder shows that it was removed after the hand-over.
    expect(readdirSync(await f.temporary())).toEqual([]);
  });

  it('sends "file" with toGallery to the download folder', async () => {
    const f = await createFilesFixture();
    // The type "file" outranks `toGallery`, so this is a download with both prompts, and the
    // gallery stays empty.
    const reply = await saveAgreed(f, { data: PNG_URL, name: 'dot.png', type: 'file', toGallery: true });
    expect(reply).toMatchObject({ code: 0, path: join(f.downloads, 'dot.png') });
    expect(f.platform.gallerySaver.items).toEqual([]);
    expect(readFileSync(join(f.downloads, 'dot.png'))).toEqual(PNG);
  });

  it('numbers a taken name: a.txt, a1.txt, a2.txt', async () => {
    const f = await createFilesFixture();
    // Skips the download consent, leaving one confirmation per save. The promise is dropped on
    // purpose: the test counts on the new value being readable straight away.
    void f.prefs.setBool('neverShow2');
    const paths: string[] = [];
    for (const text of ['one', 'two', 'three']) {
      const reply = f.services.media.saveFlutter([{ data: text, dataType: 'text', name: 'a.txt', type: 'file' }], null);
      await agree(f);
      paths.push(((await reply) as { path: string }).path);
    }
    // The number goes between stem and extension and starts at 1 for the first clash, so the
    // second save becomes "a1.txt". Comparing the contents as well shows that no earlier file was
    // overwritten.
    expect(paths).toEqual(['a.txt', 'a1.txt', 'a2.txt'].map((n) => join(f.downloads, n)));
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['one', 'two', 'three']);
    expect(f.toasts()).toContain(`文件保存成功: ${paths[0]}`);
  });

  it('keeps a name from the page inside the download folder', async () => {
    const f = await createFilesFixture();
    const reply = await saveAgreed(f, { data: 'aGk=', name: '../../../etc/evil.txt', type: 'file' });
    // Only the last segment of the name is used, so "../../../etc/evil.txt" lands as "evil.txt"
    // directly in the download folder.
    expect(reply).toMatchObject({ code: 0, path: join(f.downloads, 'evil.txt') });
  });

  it('skips the consent prompt once "不再提示" was ticked, but still confirms each item', async () => {
    const f = await createFilesFixture({ level: 33 });
    const first = f.services.media.saveFlutter([{ data: 'aGk=', name: 'one.txt', type: 'file' }], null);
    await tapWhenShown(f, '同意'); // the confirmation
    // The two prompts share the button "同意", so the test waits for the consent text before ticking
    // the box; otherwise the tick could be aimed at the confirmation, which has no such box.
    await waitUntil(() => f.screen.shows('是否同意保存文件到下载目录'), 'the consent prompt');
    f.screen.tap('不再提示');
    await tapWhenShown(f, '同意');
    expect(await first).toMatchObject({ code: 0 });
    expect(f.prefs.getBool('neverShow2')).toBe(true);

    // The first save did show the consent prompt, so only frames recorded after this point can
    // tell whether it came again.
    const shownBefore = f.screen.frames.length;
    const second = f.services.media.saveFlutter([{ data: 'aGk=', name: 'two.txt', type: 'file' }], null);
    await tapWhenShown(f, '同意');
    expect(await second).toMatchObject({ code: 0 });
    const later = f.screen.frames.slice(shownBefore).map((frame) => frame.html);
    expect(later.some((h) => h.includes('是否保存到下载目录？'))).toBe(true);
    expect(later.some((h) => h.includes('是否同意保存文件到下载目录'))).toBe(false);
  });

  it('gives twenty concurrent saves of one name twenty files', async () => {
    const f = await createFilesFixture();
    void f.prefs.setBool('neverShow2');
    // All twenty saves are started before the first tap, so they compete for the same name.
    // Looking for a free name and creating it in two separate steps could give two saves the same
    // file.
    const replies = Array.from({ length: 20 }, (_, i) =>
      f.services.media.saveFlutter([{ data: `content ${i}`, dataType: 'text', name: 'same.txt', type: 'file' }], null),
    );
    await agree(f, 20);
    const paths = (await Promise.all(replies)).map((r) => r.path!);
    expect(new Set(paths).size).toBe(20);
    // Compared as sets because which save receives which number is not fixed. Twenty different
    // contents mean that no file was overwritten or shared.
    expect(new Set(paths.map((p) => readFileSync(p, 'utf8')))).toEqual(
      new Set(Array.from({ length: 20 }, (_, i) => `content ${i}`)),
    );
  });
});

describe('saveFlutter blob form', () => {
  const page = (answer: unknown) => ({
    id: 'page',
    scripts: [] as string[],
    // Written as a `function` because it reaches `scripts` through `this`; it therefore works only
    // when called as a method of the page object.
    runScript: async function (this: { scripts: string[] }, s: string) {
      this.scripts.push(s);
      return answer;
    },
  });

  it('puts the blob URL into the script as a string literal, whatever it holds', async () => {
    // Pasted unescaped between single quotes, this text would end the string and the call, then
    // run its own assignment to `pwned`.
    const hostile = "blob:http://localhost/x');globalThis.pwned=true;('";
    const fetched: string[] = [];
    // Becomes the global object of the script, so an assignment to `globalThis.pwned` would show
    // up on this very object.
    const context = {
      fetch: async (url: string) => {
        fetched.push(url);
        return {
          blob: async () => ({ type: 'text/plain', arrayBuffer: async () => new Uint8Array([104, 105]).buffer }),
        };
      },
      // Keeps the meaning `btoa` has in a browser: each character stands for one byte, which
      // "latin1" reproduces for codes 0 to 255.
      btoa: (s: string) => Buffer.from(s, 'latin1').toString('base64'),
      pwned: false,
    };
    const result = await (runInNewContext(blobReadScript(hostile), context) as Promise<string>);
    // The URL must arrive at `fetch` unchanged, quotes included; escaping that altered it would
    // protect the script but read the wrong blob.
    expect(fetched).toEqual([hostile]);
    expect(context.pwned).toBe(false);
    // The two bytes 104 and 105 are "hi", which gives `totalSize` 2 and the Base64 text "aGk=".
    expect(JSON.parse(result)).toEqual({ mimeType: 'text/plain', totalSize: 2, base64: 'aGk=' });
  });

  it('writes a blob named without an extension with the one of its type', async () => {
    const f = await createFilesFixture();
    const view = page(
      JSON.stringify({ mimeType: 'application/pdf', totalSize: 8, base64: Buffer.from('%PDF-1.4').toString('base64') }),
    );
    // The `dataType` that selects the blob form is spelled "bold"; "blob" is answered with -4 as
    // unsupported. The extension is taken from `mimeType`, turning "report" into "report.pdf".
    const reply = f.services.media.saveFlutter(
      [{ data: 'blob:http://localhost/1', dataType: 'bold', name: 'report', type: 'file' }],
      view,
    );
    await agree(f, 2);
    const path = join(f.downloads, 'report.pdf');
    expect(await reply).toEqual({ code: 0, msg: '保存成功', isSuccess: true, path });
    expect(readFileSync(path, 'utf8')).toBe('%PDF-1.4');
    expect(f.toasts()).toContain(`文件保存成功: ${path}`);
  });

  it('takes an object result as it is and saves an image blob to the gallery with a toast', async () => {
    const f = await createFilesFixture();
    // The page's answer may come as JSON text or as an object already parsed; this covers the
    // second form, which must not be parsed again.
    const view = page({ mimeType: 'image/png', totalSize: PNG.length, base64: PNG.toString('base64') });
    const reply = f.services.media.saveFlutter(
      [{ data: 'blob:x', dataType: 'bold', name: 'p', toGallery: true }],
      view,
    );
    await agree(f);
    expect(await reply).toMatchObject({ code: 0 });
    expect(f.toasts()).toContain('保存成功');
    expect(f.platform.gallerySaver.items[0]?.bytes).toEqual(PNG);
  });

  // An answer of null is reported as "null", although `typeof` would call it "object". For text
  // that is not JSON only the code -99 is fixed, because the rest of the message comes from the
  // parser.
  it.each([
    ['a number', 42, { code: -6, msg: 'Blob 获取失败: 返回类型异常 number' }],
    ['null', null, { code: -6, msg: 'Blob 获取失败: 返回类型异常 null' }],
    [
      'an error from the page',
      JSON.stringify({ error: 'Failed to fetch' }),
      { code: -6, msg: 'Blob 获取失败: Failed to fetch' },
    ],
    [
      'no data',
      JSON.stringify({ mimeType: 'text/plain', totalSize: 0, base64: '' }),
      { code: -7, msg: 'Blob 数据为空' },
    ],
    ['text that is not Base64', { base64: '@@@@' }, { code: -3, msg: 'Base64 解码失败: invalid Base64 text' }],
    ['text that is not JSON', 'not json', { code: -99 }],
  ] as const)('answers a script result of %s with its code', async (_title, answer, expected) => {
    const f = await createFilesFixture();
    // Awaited without tapping anything: the blob is read and checked before the user is asked.
    const reply = await f.services.media.saveFlutter([{ data: 'blob:x', dataType: 'bold' }], page(answer));
    expect(reply).toMatchObject({ ...expected, isSuccess: false });
  });
});

describe('saveImage and saveFile', () => {
  it('saves a data URL to the gallery after the gallery consent, with the toast', async () => {
    const f = await createFilesFixture();
    const done = f.services.media.saveImage(PNG_URL);
    await waitUntil(() => f.screen.shows('是否同意保存图片到相册'), 'the gallery consent');
    f.screen.tap('同意');
    await done;
    // The name is the fixed prefix followed by the clock of the fixture, which makes it
    // predictable here.
    expect(f.platform.gallerySaver.items).toMatchObject([
      { kind: 'image', name: 'saved_img_1700000000000', quality: 100 },
    ]);
    expect(f.toasts()).toContain('保存到相册成功');
    expect(f.messages().some((m) => m.startsWith('res: {"isSuccess":true'))).toBe(true);
  });

  it('refuses an https address: logged, nothing saved', async () => {
    const f = await createFilesFixture();
    // Skips the gallery consent, so the call can be awaited directly. It is a separate setting
    // from "neverShow2", which covers downloads.
    void f.prefs.setBool('neverShow1');
    // The refusal is thrown inside the service and caught there, so this call resolves normally
    // and the log is the only trace of it.
    await f.services.media.saveImage('https://example.com/a.png');
    expect(f.platform.gallerySaver.items).toEqual([]);
    expect(f.messages().some((m) => m.startsWith('图片保存异常：'))).toBe(true);
  });

  it('reads packaged images by key, and nothing outside the assets folder', async () => {
    const f = await createFilesFixture();
    void f.prefs.setBool('neverShow1');
    writeFileSync(join(f.appFolder, 'assets', 'images', 'logo.png'), PNG);
    await f.services.media.saveImage('assets/images/logo.png');
    // Four ways to name something outside the assets folder: a key without the prefix, a climb
    // with "..", an absolute path, and a deeper climb. "assets/images/../../secret.txt" begins
    // correctly yet resolves to a file beside the folder, so checking the prefix alone would not
    // do.
    for (const key of [
      'secret.txt',
      'assets/../secret.txt',
      join(f.appFolder, 'secret.txt'),
      'assets/images/../../secret.txt',
    ]) {
      await f.services.media.saveImage(key);
    }
    expect(f.platform.gallerySaver.items.map((i) => i.bytes)).toEqual([PNG]);
    // One log line for each refused key; together with the single gallery item this shows that the
    // valid key was read and none of the others were.
    expect(f.messages().filter((m) => m.startsWith('本地Asset图片读取失败：'))).toHaveLength(4);
  });

  it('logs a data URL without a separator or with bad Base64, and saves nothing', async () => {
    const f = await createFilesFixture();
    void f.prefs.setBool('neverShow1');
    // Text starting with "image" is treated as image data, not as an asset key, and without a
    // comma there is no part to decode. The next call has the comma but an undecodable part, which
    // gives the other log line.
    await f.services.media.saveImage('image/png;base64');
    await f.services.media.saveImage('data:image/png;base64,%%%');
    expect(f.platform.gallerySaver.items).toEqual([]);
    expect(f.messages()).toContain('Base64图片格式错误，缺少分隔符');
    expect(f.messages().some((m) => m.startsWith('Base64图片解码失败：'))).toBe(true);
  });

  it('"saveFile" through the bridge answers true with its toast, null without a name, and null with a toast on failure', async () => {
    const f = await createFilesWebFixture();
    void f.prefs.setBool('neverShow2');
    // Without a name the action ends quietly: null and no toast, unlike the failed save further
    // down, which answers null but tells the user.
    expect(await f.main({ action: 'saveFile', data: 'aGk=' })).toBeNull();
    expect(f.toasts()).toEqual([]);
    // With a text type the content is written as it stands; "plain words" is not taken for Base64.
    expect(await f.main({ action: 'saveFile', data: 'plain words', name: 'n.txt', type: 'text/plain' })).toBe(true);
    expect(readFileSync(join(f.downloads, 'n.txt'), 'utf8')).toBe('plain words');
    expect(f.toasts()).toEqual([`文件保存成功: ${join(f.downloads, 'n.txt')}`]);
    expect(await f.main({ action: 'saveFile', data: '!!', name: 'bad.bin' })).toBeNull();
    expect(f.toasts().at(-1)).toBe('文件保存失败');
    expect(existsSync(join(f.downloads, 'bad.bin'))).toBe(false);
  });

  it('"saveFile" puts the file under the display name, or in Download itself without one', async () => {
    const f = await createFilesWebFixture();
    void f.prefs.setBool('neverShow2');
    await f.main({ action: 'saveFile', data: 'aGk=', name: 'a.bin' });
    // With an empty display name there is no subfolder, so the next file goes one level up, beside
    // the folder of the first.
    void f.prefs.setString('mingcheng', '');
    await f.main({ action: 'saveFile', data: 'aGk=', name: 'b.bin' });
    expect(f.toasts()).toEqual([
      `文件保存成功: ${join(f.downloads, 'a.bin')}`,
      `文件保存成功: ${join(f.downloads, '..', 'b.bin')}`,
    ]);
  });

  it('refuses to store without consent, logging why', async () => {
    const f = await createFilesFixture();
    const stored = f.services.media.storeInDownloadFolder('aGk=', 'x.bin');
    // One tap settles it: this route asks for consent but has no per-item confirmation, and a
    // refusal gives false rather than an exception.
    await tapWhenShown(f, '拒绝');
    expect(await stored).toBe(false);
    expect(f.messages()).toContain('保存失败：未授权');
  });
});

describe('a write that fails half-way (the disk is full)', () => {
  const DISK_FULL = 'ENOSPC: no space left on device, write';

  /** Makes every write of `content` write two bytes of it and then fail, as a full disk does. */
  async function failWritesOf(folder: string, content: string | Buffer): Promise<void> {
    // Node does not export the class of its file handles, so a throwaway file is opened just to
    // reach the prototype they share. It is deleted again to keep the temporary folder as it was.
    const probe = await open(join(folder, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    await unlink(join(folder, 'probe'));
    // Taken before the spy replaces it; fetching it later would return the mock, which would then
    // call itself.
    const original = Object.getOwnPropertyDescriptor(proto, 'writeFile')!.value as FileHandle['writeFile'];
    vi.spyOn(proto, 'writeFile').mockImplementation(async function (this: FileHandle, data, ...rest) {
      // The replacement applies to every file handle in the process, so writes of other content
      // are passed through unchanged.
      if (!Buffer.from(data).equals(Buffer.from(content))) return original.call(this, data, ...rest);
      // Two bytes really are written first, so a partial file exists and the service has something
      // to clean up.
      await original.call(this, Buffer.from(content).subarray(0, 2));
      throw Object.assign(new Error(DISK_FULL), { code: 'ENOSPC' });
    });
    // Registered with the test itself, so the real method comes back even when an assertion fails
    // and later tests are not affected.
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
  }

  it('fails a text "saveFlutter" with -99, leaving no file', async () => {
    const f = await createFilesFixture();
    void f.prefs.setBool('neverShow2');
    await failWritesOf(await f.temporary(), 'a long text');
    const reply = f.services.media.saveFlutter([{ data: 'a long text', dataType: 'text', name: 'a.txt' }], null);
    await agree(f);
    // For text the write error travels up to the handler and becomes -99 with its message, whereas
    // Base64 content in the next test ends in code 1.
    expect(await reply).toEqual({ code: -99, msg: `保存异常: ${DISK_FULL}`, isSuccess: false });
    // The listing includes hidden names, so a leftover under a temporary name would be noticed as
    // well.
    expect(readdirSync(f.downloads)).toEqual([]);
    expect(f.messages()).toContain(`文件写入失败：Error: ${DISK_FULL}`);
    expect(f.messages().some((m) => m.startsWith(`【saveFlutter】异常: Error: ${DISK_FULL}`))).toBe(true);
  });

  it('answers code 1 for Base64 content, leaving no file', async () => {
    const f = await createFilesFixture();
    // The match is on the bytes written, so it is given "hello", the decoded form of "aGVsbG8=",
    // not the Base64 text.
    await failWritesOf(await f.temporary(), 'hello');
    const reply = await saveAgreed(f, { data: 'aGVsbG8=', name: 'hello.bin', type: 'file' });
    expect(reply).toEqual({ code: 1, msg: '保存失败', isSuccess: false });
    expect(readdirSync(f.downloads)).toEqual([]);
  });

  it('shows "文件保存失败" for "saveFile" of a text, which answers null and leaves no file', async () => {
    const f = await createFilesWebFixture();
    void f.prefs.setBool('neverShow2');
    await failWritesOf(await f.temporary(), 'a long text');
    expect(await f.main({ action: 'saveFile', data: 'a long text', name: 'n.txt', type: 'text/plain' })).toBeNull();
    // Exactly one toast: the failure is announced once, and no success message comes before it.
    expect(f.toasts()).toEqual(['文件保存失败']);
    expect(readdirSync(f.downloads)).toEqual([]);
  });
});
