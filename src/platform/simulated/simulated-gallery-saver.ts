import { readFile } from 'node:fs/promises';
import {
  imageExtensionOf,
  NOT_AN_IMAGE_TEXT,
  type GallerySaveResult,
  type GallerySaver,
} from '../ports/gallery-saver.ts';

/** One item the gallery received. */
export interface GalleryItem {
  kind: 'image' | 'file';
  name: string;
  bytes: Buffer;
  /** The quality asked for (images only). */
  quality?: number;
}

/**
 * A gallery in memory: `items` is what was saved, in order. Like every gallery it refuses image
 * bytes of no known format. `refuseNext` makes the next save report failure with that message,
 * as a full or unavailable gallery would.
 */
export class SimulatedGallerySaver implements GallerySaver {
  readonly items: GalleryItem[] = [];
  refuseNext: string | null = null;

  async saveImage(bytes: Uint8Array, options: { quality: number; name: string }): Promise<GallerySaveResult> {
    const refused = this.refusal();
    if (refused) return refused;
    if (imageExtensionOf(bytes) === null) return { isSuccess: false, errorMessage: NOT_AN_IMAGE_TEXT };
    this.items.push({ kind: 'image', name: options.name, bytes: Buffer.from(bytes), quality: options.quality });
    return { isSuccess: true, filePath: `gallery://${this.items.length}/${options.name}` };
  }

  async saveFile(path: string, options: { name: string }): Promise<GallerySaveResult> {
    const refused = this.refusal();
    if (refused) return refused;
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      return { isSuccess: false, errorMessage: (error as Error).message };
    }
    this.items.push({ kind: 'file', name: options.name, bytes });
    return { isSuccess: true, filePath: `gallery://${this.items.length}/${options.name}` };
  }

  private refusal(): GallerySaveResult | null {
    if (this.refuseNext === null) return null;
    const errorMessage = this.refuseNext;
    this.refuseNext = null;
    return { isSuccess: false, errorMessage };
  }
}
