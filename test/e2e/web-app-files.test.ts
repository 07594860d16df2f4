/*
 * Drives the archive screen of the running app with ZIP files written to a temporary folder that
 * serves as its Download folder. A pick starts in the web frame and continues in the app's own
 * file browser, which lives in the surrounding shell page. The tests check the screen together
 * with the disk: unpacked sessions appear as `ext_` folders in the app's data, exports under the
 * Download folder. They share one app and depend on their order, since archives opened in one test
 * are still counted in the next.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FrameLocator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../fixtures/axe.ts';
import { until } from '../fixtures/until.ts';
import { startWebApp, type WebApp } from '../fixtures/web-app-fixture.ts';
import { buildZip } from '../fixtures/zip-fixtures.ts';

const SHOTS = process.env.ORDAVIA_SCREENSHOTS;

// The 文件 screen in the real app: archives picked in the app's file browser from the Download
// folder (the setting downloadsDir), unpacked, listed, exported back into it and cleaned up.

describe('the 文件 screen', () => {
  const downloads = mkdtempSync(join(tmpdir(), 'ordavia-files-downloads-'));
  // Exports land in this subfolder of the Download folder, one folder for each export.
  const exported = join(downloads, 'Ordavia');
  // The names and sizes are picked up again in the expected listing: `img2` and `img10` test
  // numeric order, and `2024` is a folder known only from the path of a file in it. Changing an
  // entry changes the counts and sizes the first test expects.
  const photos = buildZip([
    { name: 'readme.txt', data: '你好，压缩包' },
    { name: 'photos/' },
    { name: 'photos/img2.jpg', data: Buffer.alloc(2048, 2) },
    { name: 'photos/img10.jpg', data: Buffer.alloc(3000, 1) },
    { name: 'photos/2024/春节.png', data: 'png bytes' },
  ]);
  let app: WebApp;
  let web: FrameLocator;

  // Each unpacked archive that has not been cleaned up keeps one such folder, so the length of
  // this list is the number of live sessions.
  const sessionFolders = () => readdirSync(join(app.dataDir, 'tmp')).filter((name) => name.startsWith('ext_'));
  // An opened archive is a region named after its file; the exact match keeps other regions that
  // mention the name out.
  const archive = (name: string) => web.getByRole('region', { name, exact: true });
  /** Opens the app's file browser with `button` and picks `file` in the Download folder. */
  async function pick(button: '选择 ZIP 压缩包' | '从全部文件中选择' | '重新选择压缩包', file: string): Promise<void> {
    // The button belongs to the web page, but the file browser it opens belongs to the shell, so
    // the next two clicks go through `app.shell`.
    await web.getByRole('button', { name: button }).click();
    await app.shell.getByRole('button', { name: '下载', exact: true }).click();
    await app.shell.getByText(file, { exact: true }).click();
  }
  async function shot(name: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await app.shell.screenshot({ path: join(SHOTS, `${name}.png`) });
  }

  beforeAll(async () => {
    writeFileSync(join(downloads, 'photos.zip'), photos);
    writeFileSync(join(downloads, 'docs.zip'), buildZip([{ name: 'a.txt', data: 'a' }]));
    // The extension is right and the content is not, so the file passes the picker and fails on
    // unpacking.
    writeFileSync(join(downloads, 'broken.zip'), 'this is not an archive');
    writeFileSync(join(downloads, 'old.rar'), 'Rar!\x1a\x07\x00 some rar bytes');
    writeFileSync(join(downloads, 'notes.txt'), 'just text');
    // Incompressible, so the app has real work to do while the screen shows its progress.
    writeFileSync(join(downloads, 'big.zip'), buildZip([{ name: 'big.bin', data: randomBytes(32 << 20), method: 0 }]));
    // `i % 30` deals the files out evenly: folder0 gets file0, file30, file60 and so on, 1000 in
    // each of the 30 folders.
    writeFileSync(
      join(downloads, 'many.zip'),
      buildZip(Array.from({ length: 30_000 }, (_, i) => ({ name: `folder${i % 30}/file${i}.txt`, data: `file ${i}` }))),
    );
    app = await startWebApp({ settings: { downloadsDir: downloads } });
    web = app.web;
    // The screen is opened once here; the tests then stay on it and don't navigate again until the
    // restart in the last one.
    await web.getByRole('link', { name: '工具' }).click();
    await web.getByRole('link', { name: '文件' }).click();
    await web.getByRole('heading', { level: 1, name: '文件' }).waitFor();
  });

  afterAll(async () => {
    await app?.close();
    rmSync(downloads, { recursive: true, force: true });
  });

  it('opens a ZIP, shows its folders and files with their sizes, and exports them into the download folder', async () => {
    await shot('files-empty-portrait');
    // These are the steps of `pick`, written out so that the file list can be examined before a
    // file is chosen.
    await web.getByRole('button', { name: '选择 ZIP 压缩包' }).click();
    await app.shell.getByRole('button', { name: '下载', exact: true }).click();
    // Waiting for a file that must be listed ensures the list has been filled; otherwise the
    // absence checks below could pass on an empty one.
    await app.shell.getByText('photos.zip', { exact: true }).waitFor();
    // The browser offers ZIP archives only.
    for (const other of ['old.rar', 'notes.txt']) expect(await app.shell.getByText(other).count()).toBe(0);
    await app.shell.getByText('photos.zip', { exact: true }).click();

    const card = archive('photos.zip');
    await card.waitFor();
    await web.getByRole('status').getByText('已解压 photos.zip：4 个文件').waitFor();
    // The two folders are `photos` and `photos/2024`, although the archive has an entry of its own
    // for the first alone.
    expect(await card.getByText('4 个文件 · 2 个文件夹 · 解压后').count()).toBe(1);
    const tree = card.getByRole('list', { name: 'photos.zip 中的文件' });
    // Folders come before files, and img2 before img10. The sizes use 1024 bytes to a KB: 3000
    // bytes give 2.93 KB, and the folder's 2048 + 3000 + 9 = 5057 bytes give 4.94 KB. The text
    // file has six Chinese characters of three bytes each, so 18 B.
    expect((await tree.innerText()).split('\n').filter(Boolean)).toEqual([
      'photos',
      '3 个文件 · 4.94 KB',
      '2024',
      '1 个文件 · 9 B',
      '春节.png',
      '9 B',
      'img2.jpg',
      '2 KB',
      'img10.jpg',
      '2.93 KB',
      'readme.txt',
      '18 B',
    ]);
    // A folder folds away.
    await card.getByText('2024', { exact: true }).click();
    // Polled because the list may still be redrawing right after the click.
    await expect.poll(() => card.getByText('春节.png').count()).toBe(0);
    await card.getByText('2024', { exact: true }).click();
    await shot('files-opened-portrait');
    expect(await seriousViolations(await app.frame())).toEqual([]);

    await card.getByRole('button', { name: '导出 photos.zip' }).click();
    await card.getByText(`已导出 4 个文件，保存在：${join(exported, 'photos')}`).waitFor();
    // The first `photos` is named after the archive, the second is the folder inside it.
    expect(readFileSync(join(exported, 'photos', 'photos', '2024', '春节.png'), 'utf8')).toBe('png bytes');
    expect(readFileSync(join(exported, 'photos', 'readme.txt'), 'utf8')).toBe('你好，压缩包');
    // Once more: a folder of its own beside the first.
    await card.getByRole('button', { name: '导出 photos.zip' }).click();
    await card.getByText(`保存在：${join(exported, 'photos_1')}`).waitFor();
    // Sorted so that the comparison does not depend on the order in which the file system lists
    // the names.
    expect(readdirSync(join(exported, 'photos_1')).sort()).toEqual(['photos', 'readme.txt']);
    await shot('files-exported-portrait');
  });

  it('says in words why a file that is not a ZIP, a RAR or another kind of file cannot be opened', async () => {
    const alert = web.getByRole('alert');
    await pick('选择 ZIP 压缩包', 'broken.zip');
    // Just the prefix is matched, which leaves the wording of the underlying error open.
    await alert.getByText(/^解压失败: /).waitFor();
    await alert.getByText('文件可能已损坏，或并不是 ZIP 压缩包，请换一个文件再试。').waitFor();
    expect(await seriousViolations(await app.frame())).toEqual([]);

    // The ZIP button's browser does not list this file, so the button for all files is needed to
    // reach it.
    await pick('从全部文件中选择', 'old.rar');
    await alert.getByText('暂不支持 RAR 格式，请使用 ZIP 压缩包').waitFor();
    await alert.getByText('RAR 压缩包可先在电脑上另存为 ZIP 格式，再来打开。').waitFor();
    await shot('files-rar-portrait');

    await pick('从全部文件中选择', 'notes.txt');
    await alert.getByText('仅支持压缩包格式（ZIP / RAR）').waitFor();
    await alert.getByText('请选择扩展名为 .zip 的压缩包。').waitFor();

    // The way out it offers is the picker again; a pick cancelled there changes nothing.
    await web.getByRole('button', { name: '重新选择压缩包' }).click();
    await app.shell.getByRole('button', { name: '取消' }).click();
    // The button without `aria-busy` means the cancelled pick has been fully dealt with, so the
    // two counts below are read on a settled screen.
    await web.getByRole('button', { name: '选择 ZIP 压缩包' }).and(web.locator(':not([aria-busy])')).waitFor();
    expect(await alert.count()).toBe(0);
    // The archive opened in the first test has to survive the failed picks and the cancelled one.
    expect(await archive('photos.zip').count()).toBe(1);
  });

  it('shows progress while a large archive is read and unpacked; one cancelled leaves nothing behind', async () => {
    const log = () => readFileSync(join(app.dataDir, 'logs', 'app.log'), 'utf8');
    // Counts the log lines for completed extractions; `match` gives null when there are none,
    // hence the empty array.
    const extractions = () => (log().match(/【extractArchive】完成/g) ?? []).length;
    // Earlier tests have already unpacked archives, so later counts are compared with this one.
    const before = extractions();
    // Cancelled while the app reads the file: the file is dropped when it comes.
    await pick('选择 ZIP 压缩包', 'big.zip');
    await web.getByRole('progressbar', { name: '进度' }).waitFor();
    await web.getByRole('status').getByText('正在读取所选文件…').waitFor();
    await shot('files-reading-portrait');
    await web.getByRole('button', { name: '取消' }).click();
    await web.getByRole('status').getByText('已取消读取').waitFor();
    expect(await web.getByRole('progressbar').count()).toBe(0);

    // Cancelled while the app unpacks: what it unpacks is cleaned away once it is done.
    await pick('选择 ZIP 压缩包', 'many.zip');
    // The size in this text depends on the generated archive, so changing the files in many.zip
    // means changing it here too.
    await web.getByRole('status').getByText('正在解压 many.zip（3.73 MB）…').waitFor({ timeout: 20_000 });
    await shot('files-unpacking-portrait');
    await web.getByRole('button', { name: '取消' }).click();
    await web.getByRole('status').getByText('已取消解压').waitFor();
    // Cancelling does not stop the unpacking, so the test waits for it to complete. A rise of
    // exactly one also shows that big.zip, cancelled while being read, was never unpacked.
    await until(() => extractions() === before + 1, 'the extraction of many.zip', 60_000);
    // The folder is removed some time after the extraction is logged, so this is polled as well.
    await until(() => sessionFolders().length === 1, 'only the session of photos.zip left');
    expect(await archive('many.zip').count()).toBe(0);
    expect(await archive('big.zip').count()).toBe(0);

    // Opened to the end, thirty folders of a thousand files each; a folder shows its first hundred.
    await pick('选择 ZIP 压缩包', 'many.zip');
    const card = archive('many.zip');
    await card.getByText('30000 个文件 · 30 个文件夹').waitFor({ timeout: 60_000 });
    // Two more than at the start: the cancelled extraction of many.zip and this one.
    expect(extractions()).toBe(before + 2);
    await card.getByText('folder0', { exact: true }).click();
    const folder = card.getByRole('group').filter({ has: web.getByText('folder0', { exact: true }) });
    await card.getByRole('button', { name: '显示其余 900 个文件' }).click();
    // The first hundred and the 900 just revealed make up the folder's 1000 files.
    await expect.poll(() => folder.getByRole('listitem').count()).toBe(1000);
  }, 120_000);

  it('cleans up one archive and all of them, and says so when the app no longer has an archive', async () => {
    // The two sessions are photos.zip from the first test and many.zip from the one before, so
    // this test cannot run on its own.
    expect(sessionFolders()).toHaveLength(2);
    await archive('many.zip').getByRole('button', { name: '清理 many.zip' }).click();
    await web.getByRole('status').getByText('已清理缓存').waitFor();
    await archive('many.zip').waitFor({ state: 'detached' });
    // Read without polling, so the folder must already be deleted when the card disappears.
    expect(sessionFolders()).toHaveLength(1);

    // The app forgets every archive (as it does when it starts again) while the screen still lists one.
    const frame = await app.frame();
    // Calls the bridge directly instead of using the screen's own button, so the app drops its
    // sessions while the page's list stays as it was.
    await frame.evaluate(() =>
      (
        window as unknown as { nativeBridge: { callHandler: (n: string) => Promise<unknown> } }
      ).nativeBridge.callHandler('cleanExtracted'),
    );
    const card = archive('photos.zip');
    await card.getByRole('button', { name: '导出 photos.zip' }).click();
    await card.getByRole('alert').getByText('解压会话已失效，请重新解压').waitFor();
    await card.getByText('请重新选择这个压缩包解压后再导出').waitFor();
    await card.getByText('已失效', { exact: true }).waitFor();
    // An archive the app has forgotten must not offer an export that could only fail again.
    expect(await card.getByRole('button', { name: /导出/ }).count()).toBe(0);
    await shot('files-gone-portrait');
    expect(await seriousViolations(frame)).toEqual([]);
    // Unpacked again, it replaces the forgotten one.
    await card.getByRole('button', { name: '重新选择压缩包' }).click();
    // The browser steps are written out because the button above was looked up inside this card,
    // whereas `pick` searches the whole screen.
    await app.shell.getByRole('button', { name: '下载', exact: true }).click();
    await app.shell.getByText('photos.zip', { exact: true }).click();
    await card.getByRole('button', { name: '导出 photos.zip' }).waitFor();
    expect(await card.getByText('已失效', { exact: true }).count()).toBe(0);
    // One region means that the new session took the place of the old card and was not listed
    // beside it.
    expect(await web.getByRole('region', { name: 'photos.zip' }).count()).toBe(1);

    await pick('选择 ZIP 压缩包', 'docs.zip');
    await archive('docs.zip').waitFor();
    // photos.zip, unpacked again above, and docs.zip.
    expect(sessionFolders()).toHaveLength(2);
    await web.getByRole('button', { name: '清理全部缓存' }).click();
    await web.getByRole('status').getByText('已清理全部缓存').waitFor();
    await web.getByText('还没有解压的压缩包').waitFor();
    expect(sessionFolders()).toEqual([]);
    // What was exported is the person's: it stays.
    expect(existsSync(join(exported, 'photos', 'readme.txt'))).toBe(true);
  });

  it('works in landscape, and offers nothing to export after a restart', async () => {
    // The previous test cleaned up everything, so an archive is opened anew to have something in
    // the list.
    await pick('选择 ZIP 压缩包', 'photos.zip');
    await archive('photos.zip').waitFor();
    const frame = await app.frame();
    await frame.evaluate(() =>
      (
        window as unknown as { nativeBridge: { callHandler: (n: string, m: unknown) => Promise<unknown> } }
      ).nativeBridge.callHandler('main', { action: 'toggleFullScreen' }),
    );
    await until(async () => (await frame.evaluate(() => window.innerWidth)) === 812, 'landscape');
    // The list stands beside the picker.
    const open = await web.getByRole('region', { name: '打开压缩包' }).boundingBox();
    const list = await web.getByRole('region', { name: /已解压的压缩包/ }).boundingBox();
    // The list must start to the right of the picker's right edge: a picker at x = 16 that is 380
    // wide requires more than 396. `boundingBox` gives null for an element that is not visible,
    // which would fail here.
    expect(list!.x).toBeGreaterThan(open!.x + open!.width);
    await shot('files-opened-landscape');
    expect(await seriousViolations(frame)).toEqual([]);

    await app.restart();
    // The locator held so far was taken before the restart, so it is fetched again from the app.
    web = app.web;
    await web.getByRole('link', { name: '工具' }).click();
    await web.getByRole('link', { name: '文件' }).click();
    // The empty message shows that the list has been drawn, so the absence of export buttons
    // checked next is not merely a page still loading.
    await web.getByText('还没有解压的压缩包').waitFor();
    expect(await web.getByRole('button', { name: /导出/ }).count()).toBe(0);
  });
});
