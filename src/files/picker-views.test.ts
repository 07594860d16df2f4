/*
 * Drives the views of createPickerViews through a fixture screen, tapping visible texts and
 * checking what the returned promises settle to. The browser tests open a page over a real
 * temporary folder tree, and the camera tests hand in a session whose `ready` promise they
 * control. A pick stays pending while its page is open, so a test keeps the promise, taps, and
 * awaits it last. Listings and camera states appear asynchronously, hence the waits before a tap
 * or check that depends on them.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowseRequest, CameraSession } from '../platform/ports/pickers.ts';
import { createFilesFixture, tapWhenShown, waitUntil } from '../../test/fixtures/files-fixture.ts';
import { createPickerViews } from './picker-views.ts';

/**
 * With the default filter of `browser`, y.doc and Docs/c.png are the files to be left out.
 * Creating Docs/inner recursively makes Docs too, so the files can be written into it.
 */
function tree(): string {
  const home = mkdtempSync(join(tmpdir(), 'ordavia-browse-'));
  mkdirSync(join(home, 'Docs', 'inner'), { recursive: true });
  mkdirSync(join(home, '.hidden'));
  for (const name of ['Docs/a.pdf', 'Docs/b.TXT', 'Docs/c.png', 'z.txt', 'y.doc'])
    writeFileSync(join(home, name), name);
  return home;
}

/**
 * Fields in `request` replace the defaults because they are spread last. `picked` is returned
 * inside an object: returned bare, the async function would wait for the pick to end before any
 * test could tap.
 */
async function browser(request: Partial<BrowseRequest> = {}) {
  const f = await createFilesFixture();
  const home = tree();
  const views = createPickerViews(f.root);
  const picked = views.browse({
    purpose: 'files',
    startFolder: home,
    places: [
      { label: '主目录', path: home },
      { label: '不存在', path: join(home, 'missing') },
    ],
    filter: { kind: 'custom', extensions: ['PDF', 'txt'] },
    multiple: true,
    ...request,
  });
  // z.txt passes the default filter as well as `any`; a request that hides it would wait here in
  // vain.
  await waitUntil(() => f.screen.shows('z.txt'), 'the listing');
  return { f, home, picked };
}

describe('the built-in file browser', () => {
  it('goes down and up folders, offers only the requested types, and answers the ticked files in order', async () => {
    const { f, home, picked } = await browser();
    expect(f.screen.shows('选择文件')).toBe(true);
    // The extensions appear as the request spells them, yet match without regard to case: "PDF"
    // admits a.pdf and "txt" admits b.TXT.
    expect(f.screen.shows('.PDF .txt')).toBe(true);
    expect(f.screen.shows('y.doc')).toBe(false);
    expect(f.screen.shows('.hidden')).toBe(false);
    f.screen.tap('Docs');
    await tapWhenShown(f, 'b.TXT');
    expect(f.screen.shows('c.png')).toBe(false);
    expect(f.screen.shows('inner')).toBe(true);
    f.screen.tap('a.pdf');
    await tapWhenShown(f, '上一级');
    await tapWhenShown(f, 'z.txt');
    await tapWhenShown(f, '确定 (3)');
    // The order is that of the taps, not of the names: b.TXT was ticked before a.pdf, and both
    // ticks outlast the move up to the parent folder.
    expect(await picked).toEqual([join(home, 'Docs', 'b.TXT'), join(home, 'Docs', 'a.pdf'), join(home, 'z.txt')]);
    expect(f.root.pages).toHaveLength(1);
  });

  it('unticks a file tapped twice, says when a folder cannot be read, and cancels with nothing', async () => {
    const { f, picked } = await browser();
    f.screen.tap('z.txt');
    await waitUntil(() => f.screen.shows('确定 (1)'), 'one ticked');
    f.screen.tap('z.txt');
    await waitUntil(() => !f.screen.shows('确定 (1)'), 'none ticked');
    f.screen.tap('不存在');
    await waitUntil(() => f.screen.shows('无法打开此文件夹'), 'the unreadable note');
    f.screen.tap('取消');
    expect(await picked).toEqual([]);
    expect(f.root.pages).toHaveLength(1);
  });

  it('ends a single pick with the first file tapped; the back action cancels', async () => {
    const single = await browser({ multiple: false, filter: { kind: 'any' }, purpose: 'gallery' });
    expect(single.f.screen.shows('选择图片')).toBe(true);
    expect(single.f.screen.shows('确定')).toBe(false);
    single.f.screen.tap('y.doc');
    expect(await single.picked).toEqual([join(single.home, 'y.doc')]);
    const back = await browser();
    back.f.screen.back();
    expect(await back.picked).toEqual([]);
  });
});

describe('the camera view', () => {
  function session(ready: Promise<void>, shots: string[] = []): CameraSession {
    return { webViewId: 'camera-1', ready, shoot: async () => shots.shift() ?? '/photos/image1.jpg' };
  }

  it('shows the preview, waits for the camera, and answers the photo taken', async () => {
    const f = await createFilesFixture();
    // The promise executor runs at once, so `open` is assigned before it is called below.
    let open!: () => void;
    const taken = createPickerViews(f.root).camera(session(new Promise<void>((resolve) => (open = resolve))));
    await waitUntil(() => f.screen.shows('正在打开相机…'), 'the opening note');
    expect(f.screen.query('[data-webview="camera-1"]')).toHaveLength(1);
    expect(f.screen.query('[data-tap="shoot"][disabled]')).toHaveLength(1);
    open();
    await waitUntil(() => f.screen.query('[data-tap="shoot"]:not([disabled])').length === 1, 'the shutter');
    f.screen.tapSelector('[data-tap="shoot"]');
    expect(await taken).toBe('/photos/image1.jpg');
  });

  it('says clearly when there is no camera and fails with that text once closed; cancelling answers null', async () => {
    const f = await createFilesFixture();
    // The camera fails before the view opens; the error reaches the caller only after the view is
    // closed.
    const failed = createPickerViews(f.root).camera(session(Promise.reject(new Error('未检测到可用的摄像头'))));
    await tapWhenShown(f, '关闭');
    await expect(failed).rejects.toThrow('未检测到可用的摄像头');
    const cancelled = createPickerViews(f.root).camera(session(Promise.resolve()));
    await tapWhenShown(f, '取消');
    expect(await cancelled).toBeNull();
  });
});
