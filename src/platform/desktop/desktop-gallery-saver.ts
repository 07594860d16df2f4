import { constants } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { GallerySaveResult, GallerySaver } from '../ports/gallery-saver.ts';
import { writeNewFile } from './new-file.ts';

/** Image formats a gallery shows, by their first bytes. */
const SIGNATURES: Array<{ extension: string; matches: (b: Uint8Array) => boolean }> = [
  { extension: '.png', matches: (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 },
  { extension: '.jpg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { extension: '.gif', matches: (b) => ascii(b, 0, 4) === 'GIF8' },
  { extension: '.webp', matches: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
  { extension: '.bmp', matches: (b) => ascii(b, 0, 2) === 'BM' },
  { extension: '.heic', matches: (b) => ascii(b, 4, 8) === 'ftyp' && /^(heic|heix|mif1)$/.test(ascii(b, 8, 12)) },
  { extension: '.avif', matches: (b) => ascii(b, 4, 8) === 'ftyp' && ascii(b, 8, 12) === 'avif' },
];
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.heic', '.heif', '.avif']);

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return Buffer.from(bytes.subarray(from, to)).toString('latin1');
}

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
    const format = SIGNATURES.find((s) => s.matches(bytes));
    if (!format) return { isSuccess: false, errorMessage: 'the data is not an image in a known format' };
    let name = fileName(options.name, 'image');
    if (!IMAGE_EXTENSIONS.has(extname(name).toLowerCase())) name += format.extension;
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
