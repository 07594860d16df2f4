import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

/** Files up to this size are read in one call and sent in one write; larger ones are streamed. */
export const SMALL_ASSET_BYTES = 64 * 1024;

/** An asset opened for serving: a regular file inside the document root. */
export interface OpenAsset {
  handle: FileHandle;
  size: number;
}

/**
 * Opens `assetPath` (already decoded and free of ".." segments) below the real path `root`.
 * The resolved real path is checked too, so a symlink inside the root cannot lead out of it.
 */
export async function openAsset(root: string, assetPath: string): Promise<OpenAsset> {
  const real = await realpath(join(root, assetPath));
  if (!real.startsWith(root + sep)) throw new Error(`outside the document root: ${assetPath}`);
  // O_NOFOLLOW: the checked path must not be swapped for a symlink before it is opened.
  const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(`not a regular file: ${assetPath}`);
    return { handle, size: stats.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Reads a small asset whole; a file that shrank since it was opened is an error. */
export async function readSmallAsset(asset: OpenAsset): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(asset.size);
  let filled = 0;
  while (filled < asset.size) {
    const { bytesRead } = await asset.handle.read(buffer, filled, asset.size - filled, filled);
    if (bytesRead === 0) throw new Error(`asset shrank while it was read (${filled} of ${asset.size} bytes)`);
    filled += bytesRead;
  }
  return buffer;
}

function isPrematureClose(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ERR_STREAM_PREMATURE_CLOSE';
}

/**
 * Streams a large asset into the response, which must already carry its headers. The handle
 * is closed by the stream. A client that goes away mid-body is not an error of the server.
 */
export async function streamAsset(asset: OpenAsset, res: ServerResponse): Promise<void> {
  const stream = asset.handle.createReadStream({ start: 0, end: asset.size - 1, autoClose: true });
  try {
    await pipeline(stream, res);
  } catch (error) {
    if (isPrematureClose(error) && res.destroyed) return;
    throw error;
  }
  if (stream.bytesRead !== asset.size) {
    throw new Error(`asset shrank while it was streamed (${stream.bytesRead} of ${asset.size} bytes)`);
  }
}
