/** The gallery saver's answer; the app reads only `isSuccess`, the rest is for the log. */
export interface GallerySaveResult {
  isSuccess: boolean;
  /** Where the item went, when it was saved. */
  filePath?: string;
  errorMessage?: string;
}

/**
 * Puts images and videos into the device's gallery, where the user finds them in the photo
 * apps. An item never replaces one already there.
 */
export interface GallerySaver {
  /**
   * Saves encoded image bytes under `name`. `quality` (1..100) applies where the gallery must
   * encode; bytes of a known image format are kept as they are, and other bytes are refused.
   */
  saveImage: (bytes: Uint8Array, options: { quality: number; name: string }) => Promise<GallerySaveResult>;
  /** Saves the file at `path` (a video) under `name`. */
  saveFile: (path: string, options: { name: string }) => Promise<GallerySaveResult>;
}

/** Image formats a gallery shows, by their first bytes, with the extension each is saved under. */
const SIGNATURES: Array<{ extension: string; matches: (b: Uint8Array) => boolean }> = [
  { extension: '.png', matches: (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 },
  { extension: '.jpg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { extension: '.gif', matches: (b) => ascii(b, 0, 4) === 'GIF8' },
  { extension: '.webp', matches: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
  { extension: '.bmp', matches: (b) => ascii(b, 0, 2) === 'BM' },
  { extension: '.heic', matches: (b) => ascii(b, 4, 8) === 'ftyp' && /^(heic|heix|mif1)$/.test(ascii(b, 8, 12)) },
  { extension: '.avif', matches: (b) => ascii(b, 4, 8) === 'ftyp' && ascii(b, 8, 12) === 'avif' },
];

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/**
 * The extension (".png", ".jpg", ...) of the image format `bytes` are in, or null when they are
 * no image a gallery shows: every gallery refuses such bytes.
 */
export function imageExtensionOf(bytes: Uint8Array): string | null {
  return SIGNATURES.find((s) => s.matches(bytes))?.extension ?? null;
}

/** What a gallery answers for bytes that are no image. */
export const NOT_AN_IMAGE_TEXT = 'the data is not an image in a known format';
