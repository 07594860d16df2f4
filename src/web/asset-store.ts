import { statSync } from 'node:fs';
import { SharedDescriptor, type HeldDescriptor } from './asset-descriptor.ts';
import {
  closeAsset,
  findAsset,
  isSameFile,
  openAsset,
  readWholeAsset,
  realRoot,
  type AssetFile,
  type OpenAsset,
} from './asset-file.ts';
import { validatorsOf, type AssetValidators } from './asset-validators.ts';

/**
 * Files up to this size are kept in memory and sent in one write; larger ones are streamed.
 * Big enough for the script bundles of a web application, which every page load asks for.
 */
export const SMALL_ASSET_BYTES = 2 * 1024 * 1024;

/** Memory the copies of small assets may take in all. */
export const DEFAULT_CACHE_BYTES = 32 * 1024 * 1024;

/** Assets remembered at most, bodies or not (a large asset is remembered without its body). */
const MAX_ENTRIES = 4096;

/** Descriptors of large assets kept open at most. */
const MAX_KEPT_DESCRIPTORS = 64;

/** How long a remembered asset is trusted without looking at its file again. */
export const DEFAULT_REVALIDATE_MS = 1000;

export interface AssetStoreOptions {
  /** Memory the copies of small assets may take in all. */
  maxCachedBytes?: number;
  /** How long a remembered asset is served without a look at its file; 0 looks every time. */
  revalidateMs?: number;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

/** An asset as found on disk, with its validators; `body` holds the bytes of a small one. */
export interface Asset extends AssetFile, AssetValidators {
  body?: Buffer;
}

interface Entry {
  asset: Asset;
  /** When the file was last seen to be unchanged. */
  checkedAt: number;
}

function withValidators(file: AssetFile): Asset {
  return { ...file, ...validatorsOf(file.size, file.mtimeMs) };
}

/**
 * The asset folder as the server reads it. A web application is mostly many small files, and
 * finding, checking and reading each one costs several trips through the file-system thread
 * pool; so small assets are kept in memory, large ones by their metadata and an open descriptor.
 * A hit is checked with one synchronous stat of its real path, at most once a second: the packaged
 * assets do not change while the app runs, and under load a stat per hit took 15 % of the
 * server's time (an asynchronous one, a thread-pool trip and a turn of the event loop, more). A
 * changed, moved or replaced file (another inode, size or time) is found afresh, through the full
 * real-path check again, and its kept descriptor is closed; until the next look, the copy served
 * is the one that was read, with its own validators.
 */
export class AssetStore {
  private root: string | undefined;
  private readonly cache = new Map<string, Entry>();
  private readonly descriptors = new Map<Asset, SharedDescriptor>();
  private cachedBytes = 0;
  private readonly maxCachedBytes: number;
  private readonly revalidateMs: number;
  private readonly now: () => number;

  constructor(
    private readonly folder: string,
    options: AssetStoreOptions = {},
  ) {
    this.maxCachedBytes = options.maxCachedBytes ?? DEFAULT_CACHE_BYTES;
    this.revalidateMs = options.revalidateMs ?? DEFAULT_REVALIDATE_MS;
    this.now = options.now ?? (() => performance.now());
  }

  /** The remembered asset if its file is still the same; undefined when it must be loaded. */
  cached(assetPath: string): Asset | undefined {
    const entry = this.cache.get(assetPath);
    if (entry === undefined) return undefined;
    const now = this.now();
    if (now - entry.checkedAt < this.revalidateMs) return entry.asset;
    const stats = statSync(entry.asset.realPath, { throwIfNoEntry: false });
    if (stats && isSameFile(entry.asset, stats)) {
      entry.checkedAt = now;
      return entry.asset;
    }
    this.forget(assetPath, entry);
    return undefined;
  }

  /**
   * Finds an asset by its decoded path below the folder and reads it if it is small; rejects
   * if it cannot be read or is no regular file inside the folder.
   */
  async load(assetPath: string): Promise<Asset> {
    const hit = this.cached(assetPath);
    if (hit) return hit;
    const file = await findAsset(await this.realRoot(), assetPath);
    if (file.size > SMALL_ASSET_BYTES) return this.remember(assetPath, withValidators(file));
    const opened = await openAsset(file, assetPath);
    try {
      // What was opened is what is described: the file may have changed since it was found.
      const { fd: _fd, ...found } = opened;
      return this.remember(assetPath, { ...withValidators(found), body: await readWholeAsset(opened) });
    } finally {
      await closeAsset(opened);
    }
  }

  /**
   * A descriptor to stream a large asset through, the kept one when there is one. When the file
   * behind the asset changed since it was found, it is found afresh (once), through the full
   * check; the asset returned describes what the descriptor reads.
   */
  async openForReading(assetPath: string, asset: Asset): Promise<{ asset: Asset; file: HeldDescriptor }> {
    const kept = this.descriptors.get(asset)?.hold();
    if (kept) return { asset, file: kept };
    let current = asset;
    let opened = await this.openUnchanged(assetPath, current);
    if (!opened) {
      current = await this.load(assetPath);
      opened = await this.openUnchanged(assetPath, current);
      if (!opened) throw new Error(`asset keeps changing while it is opened: ${assetPath}`);
    }
    const descriptor = new SharedDescriptor(opened.fd);
    const file = descriptor.hold()!;
    const keep =
      this.cache.get(assetPath)?.asset === current &&
      !this.descriptors.has(current) &&
      this.descriptors.size < MAX_KEPT_DESCRIPTORS;
    if (keep) this.descriptors.set(current, descriptor);
    else descriptor.retire();
    return { asset: current, file };
  }

  /** Forgets every asset and closes the kept descriptors once no response reads through them. */
  clear(): void {
    for (const [path, entry] of this.cache) this.forget(path, entry);
  }

  private async openUnchanged(assetPath: string, asset: Asset): Promise<OpenAsset | undefined> {
    let opened: OpenAsset;
    try {
      opened = await openAsset(asset, assetPath);
    } catch (error) {
      this.forgetPath(assetPath);
      throw error;
    }
    if (opened.size === asset.size && opened.mtimeMs === asset.mtimeMs) return opened;
    await closeAsset(opened);
    this.forgetPath(assetPath);
    return undefined;
  }

  private async realRoot(): Promise<string> {
    this.root ??= await realRoot(this.folder);
    return this.root;
  }

  private remember(assetPath: string, asset: Asset): Asset {
    const bytes = asset.body?.length ?? 0;
    if (bytes > this.maxCachedBytes) return asset;
    const previous = this.cache.get(assetPath);
    if (previous) this.forget(assetPath, previous);
    // Oldest first: Map keeps insertion order.
    for (const [key, entry] of this.cache) {
      if (this.cachedBytes + bytes <= this.maxCachedBytes && this.cache.size < MAX_ENTRIES) break;
      this.forget(key, entry);
    }
    this.cache.set(assetPath, { asset, checkedAt: this.now() });
    this.cachedBytes += bytes;
    return asset;
  }

  private forgetPath(assetPath: string): void {
    const entry = this.cache.get(assetPath);
    if (entry) this.forget(assetPath, entry);
  }

  private forget(assetPath: string, entry: Entry): void {
    this.cache.delete(assetPath);
    this.cachedBytes -= entry.asset.body?.length ?? 0;
    const descriptor = this.descriptors.get(entry.asset);
    if (descriptor) {
      this.descriptors.delete(entry.asset);
      descriptor.retire();
    }
  }
}
