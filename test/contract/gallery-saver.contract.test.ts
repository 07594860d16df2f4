/*
 * Checks that the desktop and simulated gallery savers give the same results for saved, duplicate,
 * unreadable and non-image input. The desktop saver is then tested on its real files: the names it
 * picks, the bytes it keeps and what remains after a failed write. Failures are expected as
 * results with isSuccess false, not as rejected promises. The disk-full case patches a prototype
 * shared by the whole process, so it has to be restored before the test goes on.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DesktopGallerySaver } from '../../src/platform/desktop/devices/desktop-gallery-saver.ts';
import type { GallerySaver } from '../../src/platform/ports/gallery-saver.ts';
import { SimulatedGallerySaver } from '../../src/platform/simulated/simulated-gallery-saver.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const adapters: Array<[string, () => GallerySaver]> = [
  [
    'desktop',
    () => new DesktopGallerySaver({ folder: async () => join(mkdtempSync(join(tmpdir(), 'gallery-')), 'Ordavia') }),
  ],
  ['simulated', () => new SimulatedGallerySaver()],
];

describe.each(adapters)('gallery saver contract: %s', (_name, make) => {
  it('saves an image and a file, each twice under one name without replacing the first', async () => {
    const gallery = make();
    const first = await gallery.saveImage(PNG, { quality: 100, name: 'dot.png' });
    const second = await gallery.saveImage(PNG, { quality: 100, name: 'dot.png' });
    expect(first.isSuccess && second.isSuccess).toBe(true);
    // Reusing a name must yield a new path, so the second save cannot have overwritten the first.
    expect(first.filePath).not.toBe(second.filePath);
    const video = join(mkdtempSync(join(tmpdir(), 'video-')), 'clip.mp4');
    writeFileSync(video, 'mp4 bytes');
    const files = [
      await gallery.saveFile(video, { name: 'clip.mp4' }),
      await gallery.saveFile(video, { name: 'clip.mp4' }),
    ];
    expect(files.every((r) => r.isSuccess)).toBe(true);
    expect(files[0]!.filePath).not.toBe(files[1]!.filePath);
  });

  it('reports a file that cannot be read as no success', async () => {
    expect((await make().saveFile('/nonexistent/clip.mp4', { name: 'clip.mp4' })).isSuccess).toBe(false);
  });

  it.each([
    ['text', Buffer.from('not an image')],
    ['no bytes', Buffer.alloc(0)],
    ['a PDF', Buffer.from('%PDF-1.4')],
  ])('refuses image bytes that are %s', async (_what, bytes) => {
    const gallery = make();
    // The exact match also shows that a refusal carries no file path.
    expect(await gallery.saveImage(bytes, { quality: 100, name: 'x.png' })).toEqual({
      isSuccess: false,
      errorMessage: 'the data is not an image in a known format',
    });
    // The gallery still takes the next image.
    expect((await gallery.saveImage(PNG, { quality: 100, name: 'x.png' })).isSuccess).toBe(true);
  });
});

describe('desktop gallery', () => {
  it('keeps the image bytes, adds the format extension, names a second copy with a number, and refuses non-images', async () => {
    // Only the outermost folder exists at this point, so the saver has to create both 'Pictures'
    // and 'Ordavia'.
    const folder = join(mkdtempSync(join(tmpdir(), 'gallery-')), 'Pictures', 'Ordavia');
    const gallery = new DesktopGallerySaver({ folder: async () => folder });
    expect(await gallery.saveImage(PNG, { quality: 100, name: 'saved_img_1' })).toEqual({
      isSuccess: true,
      filePath: join(folder, 'saved_img_1.png'),
    });
    // The directory parts of the name are dropped, which keeps the file inside the folder. The
    // remaining saved_img_1.png is taken, so a 1 is put straight after the stem: saved_img_1
    // becomes saved_img_11.png.
    expect((await gallery.saveImage(PNG, { quality: 100, name: '../../saved_img_1.png' })).filePath).toBe(
      join(folder, 'saved_img_11.png'),
    );
    expect(readFileSync(join(folder, 'saved_img_1.png')).equals(PNG)).toBe(true);
  });

  it('leaves no half-written image when the disk fills up, and a failed copy leaves the name free', async () => {
    const folder = join(mkdtempSync(join(tmpdir(), 'gallery-')), 'Pictures', 'Ordavia');
    const gallery = new DesktopGallerySaver({ folder: async () => folder });
    // Node does not export the FileHandle class as a value, so a throwaway file is opened just to
    // reach its prototype.
    const probe = await open(join(tmpdir(), `probe-${process.pid}`), 'w');
    const proto = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    await unlink(join(tmpdir(), `probe-${process.pid}`));
    // Taken before the spy replaces it, so that the mock can still call the real method without
    // calling itself.
    const original = Object.getOwnPropertyDescriptor(proto, 'writeFile')!.value as FileHandle['writeFile'];
    // Only the first writeFile fails; later calls reach the real method again. A plain function is
    // used because an arrow function would not receive the handle as its this.
    const spy = vi.spyOn(proto, 'writeFile').mockImplementationOnce(async function (this: FileHandle) {
      // Eight bytes really reach the file before the error, so the empty folder checked below
      // shows that a partial file was removed, not merely that none was begun.
      await original.call(this, PNG.subarray(0, 8));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      expect(await gallery.saveImage(PNG, { quality: 100, name: 'full.png' })).toMatchObject({
        isSuccess: false,
        errorMessage: 'ENOSPC: no space left on device, write',
      });
    } finally {
      // Without this the patched method would stay in place for the rest of the process, even
      // after a failed expectation.
      spy.mockRestore();
    }
    expect(readdirSync(folder)).toEqual([]);
    // A copy that cannot read its source creates nothing, and the next save gets the plain name.
    expect((await gallery.saveFile(join(folder, 'missing.mp4'), { name: 'clip.mp4' })).isSuccess).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
    // The plain full.png, rather than a numbered name, shows that the failed save left nothing
    // holding it.
    expect((await gallery.saveImage(PNG, { quality: 100, name: 'full.png' })).filePath).toBe(join(folder, 'full.png'));
  });
});
