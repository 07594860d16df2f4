import { randomInt } from 'node:crypto';
import { lstat, mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { errorText } from '../core/error-text.ts';
import type { FoldersPort } from '../platform/ports/folders.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { InterceptedResponse } from '../platform/ports/web-view-host.ts';
import { decodeBase64Strict } from '../core/strict-base64.ts';

/** The folder inside the app's cache folder, and the first segment of every reference. */
export const IMAGE_CACHE_FOLDER = 'mistake_images';
export const IMAGE_SCHEME_PREFIX = 'mistakeimg://';
export const IMAGE_PATH_PREFIX = '/flutter_app_image/';
/** What the web view hands to the image responses: the custom scheme and the local server's path. */
export const IMAGE_REQUEST_PATTERNS = ['mistakeimg://**', '**/flutter_app_image/**'];

export const INVALID_BASE64_TEXT = 'the text is not valid Base64';
export const NO_COMMA_TEXT = '无效的图片数据（缺少逗号分隔符）';
export const LOG_STORED = '图片已缓存到私有目录：';
export const LOG_REMOVED = '已删除缓存图片：';
export const LOG_REMOVE_FAILED = '删除图片失败：';
export const LOG_RESPONSE_FAILED = 'shouldInterceptRequest 出错: ';
export const NAME_CLASH_TEXT = 'no free cache file name after several draws';

/** How many names a store draws before it gives up (a clash needs the same microsecond and number). */
const NAME_DRAWS = 8;

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

/**
 * The media type a cached file is read back and served with, from its name alone (a dot in a
 * folder of the path is no extension); jpeg for anything else.
 */
export function mediaTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return Object.hasOwn(MEDIA_TYPES, extension) ? MEDIA_TYPES[extension]! : 'image/jpeg';
}

/** The extension a data URL is stored under: the word after "data:image/", jpeg as jpg, else jpg. */
export function extensionOf(dataUrl: string): string {
  const match = /data:image\/(\w+)/.exec(dataUrl);
  const word = match ? match[1]!.toLowerCase() : 'jpg';
  return word === 'jpeg' ? 'jpg' : word;
}

/** The file name a reference names: its last path segment, or null when that names no file here. */
export function fileNameOf(reference: string): string | null {
  const segment = reference.replace(/^\/+/, '').split('/').at(-1) ?? '';
  // "." and ".." would name the folder itself or its parent.
  return segment === '' || segment === '.' || segment === '..' ? null : segment;
}

function microsecondsNow(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * Images the page hands over as data URLs, kept as files in a private folder and addressed by
 * a short reference ("mistake_images/NAME"). The page shows them through "mistakeimg://" or
 * "/flutter_app_image/" on the local server, reads them back as data URLs, or deletes them.
 */
export class PrivateImageCache {
  private folderPath: string | null = null;

  constructor(private readonly deps: { folders: Pick<FoldersPort, 'cache'>; log: Logger }) {}

  /** The cache folder, created with its parents when missing; looked up again once it is gone. */
  async folder(): Promise<string> {
    if (this.folderPath !== null && (await isDirectory(this.folderPath))) return this.folderPath;
    const path = join(await this.deps.folders.cache(), IMAGE_CACHE_FOLDER);
    await mkdir(path, { recursive: true });
    this.folderPath = path;
    return path;
  }

  /** The cached file a reference names, or null. Only the last segment counts, so nothing outside is reached. */
  async resolve(reference: string): Promise<string | null> {
    const name = fileNameOf(reference);
    if (name === null) return null;
    const path = join(await this.folder(), name);
    try {
      // Not followed: a link in the folder would name a file elsewhere.
      return (await lstat(path)).isFile() ? path : null;
    } catch {
      return null;
    }
  }

  /** Stores the image of a data URL in a new file; the reference, or a failure. */
  async store(dataUrl: string): Promise<string> {
    const comma = dataUrl.indexOf(',');
    if (comma < 0) throw new Error(NO_COMMA_TEXT);
    // A data URL's Base64 is padded, as every browser writes it.
    const bytes = decodeBase64Strict(dataUrl.slice(comma + 1), 'required');
    if (!bytes) throw new Error(INVALID_BASE64_TEXT);
    const folder = await this.folder();
    const extension = extensionOf(dataUrl);
    for (let draw = 0; draw < NAME_DRAWS; draw++) {
      const name = `${microsecondsNow()}_${randomInt(0, 999999)}.${extension}`;
      const path = join(folder, name);
      try {
        // Created exclusively: two stores that draw the same name must not replace each other's file.
        await writeFile(path, bytes, { flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      this.deps.log.log(LOG_STORED + path);
      return `${IMAGE_CACHE_FOLDER}/${name}`;
    }
    throw new Error(NAME_CLASH_TEXT);
  }

  /** The cached image as a data URL, or null when there is none. */
  async readAsDataUrl(reference: string): Promise<string | null> {
    const path = await this.resolve(reference);
    if (path === null) return null;
    const bytes = await readFile(path);
    return `data:${mediaTypeOf(basename(path))};base64,${bytes.toString('base64')}`;
  }

  /** Deletes a cached image; true when a file was deleted. */
  async remove(reference: string): Promise<boolean> {
    const path = await this.resolve(reference);
    if (path === null) return false;
    try {
      await unlink(path);
    } catch (error) {
      this.deps.log.log(LOG_REMOVE_FAILED + errorText(error));
      return false;
    }
    this.deps.log.log(LOG_REMOVED + path);
    return true;
  }

  /**
   * The answer to a request of the web view for a cached image, or null to let it load as
   * usual: "mistakeimg://REF", or "/flutter_app_image/REF" on the loopback host.
   */
  async imageResponse(url: string): Promise<InterceptedResponse | null> {
    try {
      const reference = referenceOf(url);
      if (reference === null || reference === '') return null;
      const path = await this.resolve(reference);
      if (path === null) return null;
      return { status: 200, contentType: mediaTypeOf(basename(path)), body: await readFile(path) };
    } catch (error) {
      this.deps.log.log(LOG_RESPONSE_FAILED + errorText(error));
      return null;
    }
  }
}

/** The image reference a requested URL carries, or null when the URL is not one of the cache's. */
function referenceOf(url: string): string | null {
  if (url.startsWith(IMAGE_SCHEME_PREFIX)) return url.slice(IMAGE_SCHEME_PREFIX.length).replace(/^\/+/, '');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // The loopback host itself: "http://localhost.example.com" merely begins like it.
  if (parsed.protocol !== 'http:' || parsed.hostname !== 'localhost') return null;
  if (!parsed.pathname.startsWith(IMAGE_PATH_PREFIX)) return null;
  return parsed.pathname.slice(IMAGE_PATH_PREFIX.length).replace(/^\/+/, '');
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
