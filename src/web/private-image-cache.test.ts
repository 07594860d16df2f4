import { randomInt } from 'node:crypto';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../core/log.ts';
import { SimulatedFolders } from '../platform/simulated/simulated-folders.ts';
import { createWebFixture, WEB_ORIGIN, type WebFixture } from '../../test/fixtures/web-fixture.ts';
import { extensionOf, fileNameOf, mediaTypeOf, PrivateImageCache } from './private-image-cache.ts';

// Written as the log writes them, not taken from the code under test.
const IMAGE_CACHE_FOLDER = 'mistake_images';
const LOG_REMOVED = '已删除缓存图片：';
const LOG_STORED = '图片已缓存到私有目录：';
const NO_COMMA_TEXT = '无效的图片数据（缺少逗号分隔符）';
const LOG_SAVE_IMAGE_FAILED = 'saveImageToCache 失败: ';

// The names' random part, so a test can make two stores draw the same name.
vi.mock('node:crypto', async (original) => {
  const actual = await original<typeof import('node:crypto')>();
  return { ...actual, randomInt: vi.fn(actual.randomInt) };
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const dataUrl = (type: string, bytes: Buffer = PNG) => `data:${type};base64,${bytes.toString('base64')}`;

describe('PrivateImageCache', () => {
  let folders: SimulatedFolders;
  let cache: PrivateImageCache;
  let log: AppLog;
  let folder: string;

  beforeEach(async () => {
    const f = await createWebFixture();
    folders = f.platform.folders;
    await f.close();
    log = new AppLog();
    cache = new PrivateImageCache({ folders, log });
    folder = join(await folders.cache(), IMAGE_CACHE_FOLDER);
  });

  it('stores a JPEG under a new .jpg name and returns a mistake_images/ reference', async () => {
    const reference = await cache.store(dataUrl('image/jpeg'));
    expect(reference).toMatch(/^mistake_images\/\d{16}_\d{1,6}\.jpg$/);
    const name = reference.split('/')[1]!;
    expect(await readFile(join(folder, name))).toEqual(PNG);
    expect(log.messages()).toContain(LOG_STORED + join(folder, name));
  });

  it('reads a PNG back as a data URL of the same bytes', async () => {
    const reference = await cache.store(dataUrl('image/png'));
    expect(await cache.readAsDataUrl(reference)).toBe(dataUrl('image/png'));
  });

  it.each([
    ['image/webp', 'webp', 'image/webp'],
    ['image/gif', 'gif', 'image/gif'],
    ['image/bmp', 'bmp', 'image/bmp'],
    ['image/svg+xml', 'svg', 'image/jpeg'],
    ['application/octet-stream', 'jpg', 'image/jpeg'],
  ] as const)('stores %s as .%s and reads it back as %s', async (type, extension, readType) => {
    const reference = await cache.store(dataUrl(type));
    expect(reference.endsWith('.' + extension)).toBe(true);
    expect(await cache.readAsDataUrl(reference)).toBe(dataUrl(readType));
  });

  it.each([
    ['no comma', 'data:image/png;base64', NO_COMMA_TEXT],
    ['letters outside Base64', 'data:image/png;base64,@@@@', 'not valid Base64'],
    ['Base64 without its padding', 'data:image/png;base64,YQ', 'not valid Base64'],
  ] as const)('refuses a data URL with %s and writes nothing', async (_case, text, message) => {
    await expect(cache.store(text)).rejects.toThrow(message);
    await mkdir(folder, { recursive: true });
    expect(await readdir(folder)).toEqual([]);
  });

  it('never replaces a file: a name that is taken is drawn again', async () => {
    // The same microsecond and the same random number twice in a row.
    vi.spyOn(performance, 'now').mockReturnValue(1);
    vi.mocked(randomInt as (min: number, max: number) => number)
      .mockReturnValueOnce(7)
      .mockReturnValueOnce(7);
    try {
      const first = await cache.store(dataUrl('image/png', Buffer.from('first')));
      const second = await cache.store(dataUrl('image/png', Buffer.from('second')));
      expect(first).not.toBe(second);
      expect(await cache.readAsDataUrl(first)).toBe(dataUrl('image/png', Buffer.from('first')));
      expect(await cache.readAsDataUrl(second)).toBe(dataUrl('image/png', Buffer.from('second')));
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('resolves a reference by its last segment only, inside the cache folder', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'x.png'), PNG);
    await writeFile(join(await folders.cache(), 'outside.png'), PNG);
    for (const reference of ['x.png', '/x.png', '///x.png', 'mistake_images/x.png', '../../x.png', 'a/b/x.png']) {
      expect(await cache.resolve(reference), reference).toBe(join(folder, 'x.png'));
    }
    for (const reference of ['', '/', 'mistake_images/', '..', 'mistake_images/..', '.', '../outside.png']) {
      expect(await cache.resolve(reference), reference).toBeNull();
    }
  });

  it('reads a link placed in the folder as nothing, whatever it points at', async () => {
    await mkdir(folder, { recursive: true });
    const secret = join(await folders.documents(), 'secret.png');
    await writeFile(secret, PNG);
    await symlink(secret, join(folder, 'link.png'));
    expect(await cache.readAsDataUrl('link.png')).toBeNull();
    expect(await cache.remove('link.png')).toBe(false);
    expect(await readFile(secret)).toEqual(PNG);
  });

  it('removes a file once: the second removal finds none', async () => {
    const reference = await cache.store(dataUrl('image/png'));
    expect(await cache.remove(reference)).toBe(true);
    expect(await cache.remove(reference)).toBe(false);
    expect(log.messages().filter((m) => m.startsWith(LOG_REMOVED))).toHaveLength(1);
  });

  it('finds its folder again after the platform emptied the cache', async () => {
    await cache.store(dataUrl('image/png'));
    await rm(await folders.cache(), { recursive: true, force: true });
    const reference = await cache.store(dataUrl('image/gif'));
    expect(await cache.readAsDataUrl(reference)).toBe(dataUrl('image/gif'));
  });

  describe('image responses', () => {
    let name: string;
    beforeEach(async () => {
      name = (await cache.store(dataUrl('image/png'))).split('/')[1]!;
    });

    it.each([
      ['mistakeimg://NAME'],
      ['mistakeimg:///NAME'],
      ['mistakeimg://mistake_images/NAME'],
      [`${WEB_ORIGIN}/flutter_app_image/NAME`],
      [`${WEB_ORIGIN}/flutter_app_image//mistake_images/NAME`],
    ] as const)('answers %s from the cache as image/png with status 200', async (template) => {
      const answer = await cache.imageResponse(template.replace('NAME', name));
      expect(answer).toEqual({ status: 200, contentType: 'image/png', body: PNG });
    });

    it.each([
      ['a missing file', 'mistakeimg://nothing.png'],
      ['an empty reference', 'mistakeimg://'],
      ['a missing file on the local server', `${WEB_ORIGIN}/flutter_app_image/nothing.png`],
      ['another host with the same path', 'http://example.com/flutter_app_image/NAME'],
      ['a host that merely begins like localhost', 'http://localhost.example.com/flutter_app_image/NAME'],
      ['https on localhost', 'https://localhost/flutter_app_image/NAME'],
      ['another path of the local server', `${WEB_ORIGIN}/images/NAME`],
      ['the prefix later in the path', `${WEB_ORIGIN}/a/flutter_app_image/NAME`],
    ] as const)('gives no response for %s', async (_case, template) => {
      expect(await cache.imageResponse(template.replace('NAME', name))).toBeNull();
    });
  });

  it('types a cached file by its own name: one named .png has no extension and is read and served as jpeg', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, '.png'), PNG);
    expect(await cache.readAsDataUrl('mistake_images/.png')).toBe(dataUrl('image/jpeg'));
    expect(await cache.imageResponse('mistakeimg://.png')).toEqual({
      status: 200,
      contentType: 'image/jpeg',
      body: PNG,
    });
  });

  it.each([
    ['a.PNG', 'image/png'],
    ['a.Webp', 'image/webp'],
    ['a.svg', 'image/jpeg'],
    ['.png', 'image/jpeg'],
    ['noextension', 'image/jpeg'],
    ['constructor', 'image/jpeg'],
    ['a.toString', 'image/jpeg'],
  ] as const)('types %s as %s', (file, type) => {
    expect(mediaTypeOf(file)).toBe(type);
  });

  it('takes the extension from the first data:image/ word anywhere in the text', () => {
    expect(extensionOf('data:image/JPEG;base64,')).toBe('jpg');
    expect(extensionOf('xx data:image/png;base64,')).toBe('png');
    expect(extensionOf('data:text/plain;base64,')).toBe('jpg');
    expect(fileNameOf('a/b/')).toBeNull();
  });
});

describe('image cache through the bridge', () => {
  let f: WebFixture;
  beforeEach(async () => {
    f = await createWebFixture();
  });
  afterEach(() => f.close());

  it('stores, serves, reads back and deletes an image as the page does', async () => {
    const reference = (await f.main({ action: 'saveImageToCache', data: dataUrl('image/png') })) as string;
    expect(reference).toMatch(/^mistake_images\//);
    const served = await f.view().requestResource('mistakeimg://' + reference);
    expect(served?.contentType).toBe('image/png');
    const path = await f.view().requestResource(`${WEB_ORIGIN}/flutter_app_image/${reference}`);
    expect(path?.status).toBe(200);
    expect(await f.main({ action: 'getImageBase64', data: reference })).toBe(dataUrl('image/png'));
    expect(await f.main({ action: 'deleteImage', data: reference })).toBe(true);
    expect(await f.main({ action: 'deleteImage', data: reference })).toBe(true);
    expect(await f.main({ action: 'getImageBase64', data: reference })).toBeNull();
    expect(await f.view().requestResource('mistakeimg://' + reference)).toBeNull();
  });

  it('answers a failed store with null and logs why', async () => {
    expect(await f.main({ action: 'saveImageToCache', data: 'no comma here' })).toBeNull();
    expect(await f.main({ action: 'saveImageToCache' })).toBeNull();
    expect(f.messages()).toContain(LOG_SAVE_IMAGE_FAILED + 'Error: ' + NO_COMMA_TEXT);
  });

  it('passes requests that are not for the cache to the network untouched', async () => {
    expect(await f.view().requestResource(`${WEB_ORIGIN}/index.html`)).toBeNull();
  });
});
