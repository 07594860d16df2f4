import { stat as statCallback, type Stats } from 'node:fs';
import { promisify } from 'node:util';
import { closeAsset, openAsset, readSmallAsset, realRoot, SMALL_ASSET_BYTES, type OpenAsset } from './asset-file.ts';

const statPath = promisify(statCallback);

/** Memory the copies of small assets may take in all. */
export const DEFAULT_CACHE_BYTES = 16 * 1024 * 1024;

/** A small asset read whole, or a large one opened for streaming (the caller closes it). */
export type LoadedAsset = { size: number; body: Buffer } | { size: number; opened: OpenAsset };

interface CachedAsset {
  realPath: string;
  body: Buffer;
  dev: number;
  ino: number;
  mtimeMs: number;
}

function sameFile(cached: CachedAsset, stats: Stats): boolean {
  return (
    stats.isFile() &&
    stats.dev === cached.dev &&
    stats.ino === cached.ino &&
    stats.size === cached.body.length &&
    stats.mtimeMs === cached.mtimeMs
  );
}

/**
 * The asset folder as the server reads it. A web application is mostly many small files, and
 * opening, checking and reading each one costs several trips through the file-system thread
 * pool; so small assets are kept in memory and revalidated with a single stat of their real
 * path. A changed, moved or replaced file (another inode, size or time) is read afresh, and
 * goes through the full real-path check again.
 */
export class AssetStore {
  private root: string | undefined;
  private readonly cache = new Map<string, CachedAsset>();
  private cachedBytes = 0;

  constructor(
    private readonly folder: string,
    private readonly maxCachedBytes = DEFAULT_CACHE_BYTES,
  ) {}

  /** Loads an asset by its decoded path below the folder; rejects if it cannot be read. */
  async load(assetPath: string): Promise<LoadedAsset> {
    const cached = this.cache.get(assetPath);
    if (cached) {
      const stats = await statPath(cached.realPath).catch(() => undefined);
      if (stats && sameFile(cached, stats)) return { size: cached.body.length, body: cached.body };
      this.forget(assetPath, cached);
    }
    const root = await this.realRoot();
    const opened = await openAsset(root, assetPath);
    if (opened.size > SMALL_ASSET_BYTES) return { size: opened.size, opened };
    try {
      const body = await readSmallAsset(opened);
      this.remember(assetPath, opened, body);
      return { size: body.length, body };
    } finally {
      await closeAsset(opened);
    }
  }

  private async realRoot(): Promise<string> {
    this.root ??= await realRoot(this.folder);
    return this.root;
  }

  private remember(assetPath: string, opened: OpenAsset, body: Buffer): void {
    if (body.length > this.maxCachedBytes) return;
    const previous = this.cache.get(assetPath);
    if (previous) this.forget(assetPath, previous);
    // Oldest first: Map keeps insertion order.
    for (const [key, entry] of this.cache) {
      if (this.cachedBytes + body.length <= this.maxCachedBytes) break;
      this.forget(key, entry);
    }
    this.cache.set(assetPath, {
      realPath: opened.realPath,
      body,
      dev: opened.dev,
      ino: opened.ino,
      mtimeMs: opened.mtimeMs,
    });
    this.cachedBytes += body.length;
  }

  private forget(assetPath: string, entry: CachedAsset): void {
    this.cache.delete(assetPath);
    this.cachedBytes -= entry.body.length;
  }
}
