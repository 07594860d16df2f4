import { constants } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import {
  imageExtensionOf,
  NOT_AN_IMAGE_TEXT,
  type GallerySaveResult,
  type GallerySaver,
} from '../../ports/gallery-saver.ts';
import { writeNewFile } from './new-file.ts';

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.heic', '.heif', '.avif']);

/** One file name from a name given by the app: its last segment, never "." or "..". */
function fileName(name: string, fallback: string): string {
  const segment = name.replace(/\0/g, '').split(/[/\\]/).pop() ?? '';
  return segment === '' || segment === '.' || segment === '..' ? fallback : segment;
}

/** name, name1, name2, ... with the extension kept at the end. */
function* candidates(name: string): Generator<string> {
  yield name;
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 1; ; n++) yield `${stem}${n}${extension}`;
}

export interface DesktopGallerySaverOptions {
  /** The gallery's folder: the user's pictures folder + the app's display name. */
  folder: () => Promise<string>;
}

/**
 * The desktop's gallery is the user's pictures folder, where image viewers look. Images keep
 * the bytes they came with (a PNG stays a PNG: quality 100 asks for no loss, and re-encoding
 * could only lose); bytes that are no known image format are refused. Nothing is replaced:
 * a taken name gets a number.
 */
export class DesktopGallerySaver implements GallerySaver {
  constructor(private readonly options: DesktopGallerySaverOptions) {}

  async saveImage(bytes: Uint8Array, options: { quality: number; name: string }): Promise<GallerySaveResult> {
    const extension = imageExtensionOf(bytes);
    if (extension === null) return { isSuccess: false, errorMessage: NOT_AN_IMAGE_TEXT };
    let name = fileName(options.name, 'image');
    if (!IMAGE_EXTENSIONS.has(extname(name).toLowerCase())) name += extension;
    try {
      return { isSuccess: true, filePath: await writeNewFile(await this.folder(), candidates(name), bytes) };
    } catch (error) {
      return { isSuccess: false, errorMessage: (error as Error).message };
    }
  }

  async saveFile(path: string, options: { name: string }): Promise<GallerySaveResult> {
    let name = fileName(options.name, 'video');
    if (extname(name) === '') name += extname(path);
    try {
      const folder = await this.folder();
      for (const candidate of candidates(name)) {
        const target = join(folder, candidate);
        try {
          await copyFile(path, target, constants.COPYFILE_EXCL);
          return { isSuccess: true, filePath: target };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
    } catch (error) {
      return { isSuccess: false, errorMessage: (error as Error).message };
    }
    return { isSuccess: false };
  }

  private async folder(): Promise<string> {
    const folder = await this.options.folder();
    await mkdir(folder, { recursive: true });
    return folder;
  }
}
