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
   * encode; bytes of a known image format are kept as they are.
   */
  saveImage: (bytes: Uint8Array, options: { quality: number; name: string }) => Promise<GallerySaveResult>;
  /** Saves the file at `path` (a video) under `name`. */
  saveFile: (path: string, options: { name: string }) => Promise<GallerySaveResult>;
}
