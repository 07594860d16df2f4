/*
 * Follows two notes through their life in the running app: one written by hand with two images,
 * one kept from a translation. Pictures and downloads point into a temporary home, so what the app
 * writes can be read back from disk and compared with the picture that was put in. The tests build
 * on each other: the note and images made first are exported, saved, backed up, found after a
 * restart and finally deleted. A save permission given for good during the export also shapes the
 * later backup, which answers no question.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { FrameLocator, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/desktop/chromium/index.ts';
import { seriousViolations } from '../fixtures/axe.ts';
import { until } from '../fixtures/until.ts';
import { startWebApp, type WebApp } from '../fixtures/web-app-fixture.ts';

/** Where screenshots go when a developer wants to look at them (not in CI). */
const SHOTS = process.env.ORDAVIA_SCREENSHOTS;

/** A PNG of `width` × `height`: a sky-to-sea gradient, so that a screenshot shows a real picture. */
function gradientPng(width: number, height: number): Buffer {
  // Each row is one filter byte followed by three bytes per pixel: 320 × 240 gives 961 × 240 =
  // 230,640 bytes. The zeros from `alloc` leave the filter byte at 0, which means unfiltered.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const sky = y < height * 0.6;
      // `t` runs from 0 towards 1 within each part. With a height of 240 the sky ends at row 144;
      // row 72 has t = 0.5 and the base colour 225, 190, 150.
      const t = sky ? y / (height * 0.6) : (y - height * 0.6) / (height * 0.4);
      const [r, g, b] = sky ? [255 - 60 * t, 170 + 40 * t, 90 + 120 * t] : [30 + 20 * t, 90 - 30 * t, 150 - 40 * t];
      // Brightens by up to 10 towards the right, capped at 255 because a larger value would wrap
      // around in a byte. The 1 in the offset skips the row's filter byte.
      rows.set(
        [r, g, b].map((c) => Math.min(255, Math.round(c + (x / width) * 10))),
        row + 1 + x * 3,
      );
    }
  }
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data, so an empty chunk such as IEND has one too.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB without alpha, which is what makes three
  // bytes per pixel right; then default compression and filtering, and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // The fixed signature comes first, then the header, the pixels and the end marker, in the order
  // PNG demands. `deflateSync` adds the zlib wrapper that the format expects around the pixel
  // data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Kept as one buffer, so that files written by the app can be compared with it byte for byte.
 */
const PHOTO = gradientPng(320, 240);

/** What `unzip -Z1` lists in an archive, one name each. */
function archiveNames(path: string): string[] {
  // Tests the archive first: `unzip` exits with an error on a damaged one, and `execFileSync` then
  // throws.
  execFileSync('unzip', ['-tq', path]);
  // The UTF-8 locale matters for the listing, because the entries have Chinese names.
  return execFileSync('unzip', ['-Z1', path], { env: { ...process.env, LC_ALL: 'C.UTF-8' } })
    .toString('utf8')
    .trim()
    .split('\n');
}

/**
 * Prints the entry to standard output, so nothing is unpacked onto the disk.
 */
function archiveEntry(path: string, name: string): string {
  return execFileSync('unzip', ['-p', path, name]).toString('utf8');
}

// The 笔记 screens in the real app, used as a person uses them: a note written by hand with a
// picture from the gallery and a photo from the (fake) camera, a translation kept with "加入笔记",
// saving and exporting into the download folder through the app's own prompts, deleting.

describe('the 笔记 screens', () => {
  // Made while the suite is being collected, before `beforeAll`, because the paths below derive
  // from it; `afterAll` removes it.
  const home = mkdtempSync(join(tmpdir(), 'ordavia-notes-home-'));
  const pictures = join(home, 'Pictures');
  const downloads = join(home, 'Downloads');
  /** Where the app puts what it saves: a folder named after the app. */
  const saved = join(downloads, 'Ordavia');
  let app: WebApp;
  let web: FrameLocator;

  // Exact by default, since 删除 would otherwise match 删除图片 1 as well.
  const button = (name: string | RegExp, exact = true) => web.getByRole('button', { name, exact });
  const title = () => web.getByRole('textbox', { name: '标题' });
  const notice = (text: string | RegExp) => web.getByRole('status').getByText(text);
  // A function, because `app` has no value until `beforeAll` has run.
  const imageCache = () => join(app.dataDir, 'cache', 'mistake_images');
  async function shot(name: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await app.shell.screenshot({ path: join(SHOTS, `${name}.png`) });
  }
  /** Answers the app's question in the native shell, above the web view. */
  async function answer(dialogTitle: string, choice: '同意' | '拒绝', neverAgain = false): Promise<void> {
    const dialog = app.shell.getByRole('dialog', { name: dialogTitle });
    await dialog.waitFor();
    if (neverAgain) {
      // Ticked and confirmed before the choice is made, because the choice closes the dialog.
      await dialog.getByRole('checkbox', { name: '不再提示' }).click();
      await expect
        .poll(() => dialog.getByRole('checkbox', { name: '不再提示' }).getAttribute('aria-checked'))
        .toBe('true');
    }
    await dialog.getByRole('button', { name: choice }).click();
    // Waits for the dialog to go, so that a later question with the same title cannot be confused
    // with this one.
    await dialog.waitFor({ state: 'detached' });
  }
  /** axe over the web view once what moves has come to rest (a notice fades in, for one). */
  async function violations() {
    const frame = await app.frame();
    // Animations that repeat for ever are let through, since waiting for them would never end; the
    // others must have stopped running.
    await until(
      () =>
        frame.evaluate(() =>
          document
            .getAnimations()
            .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
        ),
      'the animations ended',
    );
    return seriousViolations(frame);
  }
  async function loaded(image: Locator): Promise<boolean> {
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    return image.evaluate((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0);
  }
  async function landscape(on: boolean): Promise<void> {
    // Asks the app over the bridge, so the test can turn the screen without leaving the note. The
    // wait is for an exact width, 812 or 375, so asking for the present orientation is harmless.
    const frame = await app.frame();
    await frame.evaluate(
      (data) =>
        (
          window as unknown as { nativeBridge: { callHandler: (n: string, m: unknown) => Promise<unknown> } }
        ).nativeBridge.callHandler('main', { action: 'toggleFullScreen', data }),
      on ? 'landscape' : 'portrait',
    );
    await until(async () => (await frame.evaluate(() => window.innerWidth)) === (on ? 812 : 375), 'the turn');
  }

  beforeAll(async () => {
    mkdirSync(pictures, { recursive: true });
    writeFileSync(join(pictures, 'sunset.png'), PHOTO);
    // Chromium with its fake camera, as a person's webcam: a launcher that adds the switch.
    const chromium = join(home, 'chromium-with-fake-camera');
    // `exec` replaces the shell with the browser, so the process that was started is the browser
    // itself. `"$@"` passes the app's own arguments on unchanged, spaces included.
    writeFileSync(chromium, `#!/bin/sh\nexec '${findChromium({})}' --use-fake-device-for-media-stream "$@"\n`);
    // A newly written file is not executable, and the app has to run this one.
    chmodSync(chromium, 0o755);
    app = await startWebApp({ settings: { picturesDir: pictures, downloadsDir: downloads, chromiumPath: chromium } });
    web = app.web;
  });

  afterAll(async () => {
    // The app goes first, as it works with files in the folder that is removed next.
    await app?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('starts empty, and a note written by hand gets a picture from the gallery and a photo; a picture goes to the gallery', async () => {
    await web.getByRole('link', { name: '笔记' }).click();
    await web.getByRole('heading', { name: '还没有笔记' }).waitFor();
    expect(await violations()).toEqual([]);
    await shot('notes-empty-portrait');

    await button('写一条笔记').click();
    await title().fill('海边');
    await web.getByRole('textbox', { name: '内容' }).fill('傍晚的海边，天很好。\n第二天再去。');

    await button('从相册选择').click();
    // The app's picker, in the native shell: it opens in the pictures folder.
    await app.shell.getByRole('button', { name: 'sunset.png' }).click();
    const first = web.getByRole('img', { name: '图片 1', exact: true });
    await first.waitFor();
    // The element can exist before its picture has arrived, so being visible is not enough.
    await until(() => loaded(first), 'the picture shown');
    expect(await first.getAttribute('src')).toMatch(/^\/flutter_app_image\/mistake_images\/\d+_\d+\.png$/);
    // One file, equal to the original byte for byte: the picture was copied and not encoded again.
    const cached = readdirSync(imageCache());
    expect(cached).toHaveLength(1);
    expect(readFileSync(join(imageCache(), cached[0]!)).equals(PHOTO)).toBe(true);

    await button('拍照').click();
    // The page's button has the same name, but a locator on the shell does not look inside frames,
    // so the two are not mixed up.
    const shutter = app.shell.getByRole('button', { name: '拍照' });
    // The shutter may start out disabled, so the test gives the camera up to 15 seconds.
    await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
    await shutter.click();
    const second = web.getByRole('img', { name: '图片 2', exact: true });
    await second.waitFor();
    await until(() => loaded(second), 'the photo shown');
    // The gallery picture keeps its .png ending, so counting .jpg files finds the photo alone.
    expect(readdirSync(imageCache()).filter((name) => name.endsWith('.jpg'))).toHaveLength(1);
    await shot('note-portrait');
    expect(await violations()).toEqual([]);

    await button('保存图片 1 到相册').click();
    await answer('温馨提示', '同意');
    await app.shell.getByText('保存到相册成功').waitFor();
    const gallery = join(pictures, 'Ordavia');
    // If the folder were empty, the name would be undefined and the next check would fail.
    const [inGallery] = readdirSync(gallery);
    expect(inGallery).toMatch(/^saved_img_\d+\.png$/);
    expect(readFileSync(join(gallery, inGallery!)).equals(PHOTO)).toBe(true);

    await button('查看图片 1').click();
    const viewer = web.getByRole('dialog', { name: '图片 1' });
    await viewer.getByRole('img', { name: '图片 1' }).waitFor();
    await shot('note-image-viewer');
    await viewer.getByRole('button', { name: '关闭' }).click();
    await viewer.waitFor({ state: 'detached' });
  }, 60_000);

  it('exports the note as an archive in the download folder that holds the page and both images', async () => {
    // The note from the first test is still open here.
    await button('导出压缩包').click();
    // Saving into the download folder asks first. A "拒绝" is said, and 重试 asks again;
    // "不再提示" then covers the later saves.
    await answer('温馨提示', '拒绝');
    await app.shell.getByText('导出失败', { exact: true }).waitFor();
    await web.getByRole('alert').getByText('导出失败：没有保存压缩包（如果拒绝了保存，可以重试）').waitFor();
    await shot('note-export-refused');
    await web.getByRole('alert').getByRole('button', { name: '重试' }).click();
    // Agrees and ticks 不再提示, so the export of all notes later on needs no answer.
    await answer('温馨提示', '同意', true);
    await app.shell.getByText(/^导出成功: .*海边\.zip$/).waitFor();
    await notice('已导出到下载目录：海边.zip').waitFor();
    const archive = join(saved, '海边.zip');
    const names = archiveNames(archive);
    const images = readdirSync(imageCache()).sort();
    // Both sides are sorted because neither the folder nor the archive promises an order. The
    // equality also rules out extra entries.
    expect(names.sort()).toEqual(['images/' + images[0], 'images/' + images[1], '海边.html'].sort());
    const page = archiveEntry(archive, '海边.html');
    // The page refers to its images by relative path, so it works wherever the archive is
    // unpacked.
    for (const name of images) expect(page).toContain(`src="images/${name}"`);
    expect(page).toContain('傍晚的海边，天很好。<br>第二天再去。');
  });

  it('saves the note as a text file in each form: text, Base64 and a blob of the page', async () => {
    await button('保存为 TXT').click();
    await answer('保存文件', '同意');
    await app.shell.getByText(/^文件保存成功: .*海边\.txt$/).waitFor();
    await notice('已保存到下载目录：海边.txt').waitFor();
    // The dot does not match a line break, so `.*` stands for exactly one line, whose content is
    // left open, between the title and the blank line.
    expect(readFileSync(join(saved, '海边.txt'), 'utf8')).toMatch(
      /^海边\n.*\n\n傍晚的海边，天很好。\n第二天再去。\n\n（附图片 2 张/,
    );

    await button('保存为 Markdown').click();
    await answer('保存文件', '同意');
    await notice('已保存到下载目录：海边.md').waitFor();
    // The two spaces at the end of the first line are Markdown's hard line break; without them
    // both lines would flow into one.
    expect(readFileSync(join(saved, '海边.md'), 'utf8')).toMatch(
      /^# 海边\n\n\*.*\*\n\n傍晚的海边，天很好。 {2}\n第二天再去。\n/,
    );

    await button('保存为网页').click();
    await answer('保存文件', '同意');
    await notice('已保存到下载目录：海边.html').waitFor();
    const page = readFileSync(join(saved, '海边.html'), 'utf8');
    // Here the images are embedded, so the single file is complete. The gallery picture must be
    // identical to the original; the camera's bytes are not known beforehand, so just their form
    // is checked.
    expect(page).toContain(`src="data:image/png;base64,${PHOTO.toString('base64')}"`);
    expect(page).toMatch(/src="data:image\/jpeg;base64,[A-Za-z0-9+/=]+"/);

    // Saying no is said as such, and the next try saves under a new name.
    await button('保存为 TXT').click();
    await answer('保存文件', '拒绝');
    await notice('已取消保存').waitFor();
    await button('保存为 TXT').click();
    await answer('保存文件', '同意');
    await notice('已保存到下载目录：海边1.txt').waitFor();
  }, 60_000);

  it('keeps a translation from 翻译 with 加入笔记, once', async () => {
    await web.getByRole('link', { name: '翻译' }).click();
    await web.getByRole('textbox', { name: '要翻译的文字' }).fill('早上好');
    await button('翻译').click();
    const result = web.getByRole('region', { name: /译文/ });
    await result.getByText('Good morning').waitFor();
    await result.getByRole('button', { name: '加入笔记' }).click();
    await notice('已加入笔记').waitFor();
    await shot('translate-added-to-notes');
    await result.getByRole('button', { name: '查看笔记' }).click();
    await web.getByRole('heading', { name: '翻译笔记', level: 1 }).waitFor();
    expect(await title().inputValue()).toBe('早上好');
    await web.getByRole('region', { name: /译文/ }).getByText('Good morning').waitFor();
    await web.getByRole('region', { name: /译文/ }).getByText('译文 · 中文 → English').waitFor();
    await shot('note-translation-portrait');
    expect(await violations()).toEqual([]);

    await web.getByRole('link', { name: '返回' }).click();
    const list = web.getByRole('list', { name: '笔记列表' });
    // Newest first, so the translation stands above the older note. The preview of 海边 joins its
    // two lines, and `[\s\S]*` bridges the line breaks up to the image count.
    await expect
      .poll(() => list.getByRole('listitem').allInnerTexts())
      .toEqual([
        expect.stringMatching(/^早上好\nGood morning\n中文 → English · /),
        expect.stringMatching(/^海边\n傍晚的海边，天很好。第二天再去。\n[\s\S]*2 张图片$/),
      ]);
    await shot('notes-list-portrait');
    expect(await violations()).toEqual([]);
    await web.getByRole('searchbox', { name: '搜索笔记' }).fill('morning');
    await expect.poll(() => list.getByRole('listitem').count()).toBe(1);
    // Leaves the list unfiltered for the tests that follow.
    await web.getByRole('searchbox', { name: '搜索笔记' }).fill('');
  });

  it('backs up all notes: an archive with every image, and one text file', async () => {
    await button('导出全部').click();
    await notice(/^已导出到下载目录：Ordavia笔记-\d{8}-\d{4}\.zip$/).waitFor();
    // The file name carries digits that change from run to run, so it is found by its beginning
    // and ending.
    const archive = readdirSync(saved).find((name) => name.startsWith('Ordavia笔记-') && name.endsWith('.zip'))!;
    const names = archiveNames(join(saved, archive));
    // Both images belong to 海边; the translation brings none.
    expect(names.filter((n) => n.startsWith('images/'))).toHaveLength(2);
    const page = archiveEntry(
      join(saved, archive),
      names.find((n) => n.endsWith('.html'))!,
    );
    expect(page).toContain('Good morning');
    expect(page).toContain('海边');

    await button('全部存为 TXT').click();
    await app.shell.getByText(/^文件保存成功: .*Ordavia笔记-\d{8}-\d{4}\.txt$/).waitFor();
    await notice('已把全部笔记保存到下载目录').waitFor();
    const text = readdirSync(saved).find((name) => name.startsWith('Ordavia笔记-') && name.endsWith('.txt'))!;
    // The text file keeps the order of the list, newest first, with a ruled line between the
    // notes.
    expect(readFileSync(join(saved, text), 'utf8')).toMatch(
      /^早上好\n.*\n\n原文（中文）：\n早上好\n译文（English）：\nGood morning\n\n————————\n\n海边\n/,
    );
  });

  it('keeps notes and their pictures across a restart, in portrait and in landscape', async () => {
    await app.restart();
    // The helpers read `web` when they are called, so this one assignment points them all at the
    // restarted page.
    web = app.web;
    await web.getByRole('link', { name: '笔记' }).click();
    await web.getByRole('link', { name: /^海边/ }).click();
    const first = web.getByRole('img', { name: '图片 1', exact: true });
    // After the restart the picture has to come from what the app kept on disk, as the page starts
    // with nothing loaded.
    await until(() => loaded(first), 'the picture shown after the restart');
    expect(await web.getByRole('textbox', { name: '内容' }).inputValue()).toBe('傍晚的海边，天很好。\n第二天再去。');
    await landscape(true);
    await shot('note-landscape');
    expect(await violations()).toEqual([]);
    await web.getByRole('link', { name: '返回' }).click();
    await web.getByRole('list', { name: '笔记列表' }).waitFor();
    await shot('notes-list-landscape');
    expect(await violations()).toEqual([]);
    // Back to portrait, with the list open, which is where the next test begins.
    await landscape(false);
  }, 60_000);

  it('asks before deleting an image or a note; 取消 keeps it, 删除 removes it and its images', async () => {
    await web.getByRole('link', { name: /^海边/ }).click();
    await button('删除图片 1').click();
    // A locator is looked up at each use, so this one also finds the dialog when it is opened a
    // second time below.
    const question = web.getByRole('dialog', { name: '删除图片 1？' });
    await shot('note-delete-image');
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    // Cancelling has left both the gallery picture and the photo in place.
    expect(await web.getByRole('img', { name: /^图片 \d$/ }).count()).toBe(2);

    await button('删除图片 1').click();
    await question.getByRole('button', { name: '删除图片' }).click();
    await notice('已删除图片').waitFor();
    await expect.poll(() => web.getByRole('img', { name: /^图片 \d$/ }).count()).toBe(1);
    // Polled, because the file may disappear a little after the notice. Of the two files the photo
    // remains.
    await until(() => readdirSync(imageCache()).length === 1, 'the picture gone from the cache');

    await button('删除').click();
    const deleting = web.getByRole('dialog', { name: '删除这条笔记？' });
    // The question counts what the note still holds: two images less the one deleted above.
    await deleting.getByText('笔记和其中的 1 张图片都会删除，无法恢复。').waitFor();
    expect(await violations()).toEqual([]);
    await deleting.getByRole('button', { name: '删除笔记' }).click();
    await notice('已删除笔记').waitFor();
    const list = web.getByRole('list', { name: '笔记列表' });
    // Two notes less one: the translation is left.
    await expect.poll(() => list.getByRole('listitem').count()).toBe(1);
    await until(() => readdirSync(imageCache()).length === 0, 'the photo gone from the cache');

    // A new note left with nothing in it is not kept.
    await button('新建笔记').click();
    await title().waitFor();
    await web.getByRole('link', { name: '返回' }).click();
    // An empty note that had been kept would make this 2.
    await expect.poll(() => list.getByRole('listitem').count()).toBe(1);
  });
});
