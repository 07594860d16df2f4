import { close, constants, createReadStream, fstat, open, read, realpath } from 'node:fs';
import { join, sep } from 'node:path';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';

// The callback file API with plain descriptors: FileHandle promises cost about twice as much
// per small asset, which shows directly in requests per second.
const openFd = promisify(open);
const fstatFd = promisify(fstat);
const readFd = promisify(read);
const closeFd = promisify(close);
const realPathOf = promisify(realpath.native);

/** Files up to this size are read in one call and sent in one write; larger ones are streamed. */
export const SMALL_ASSET_BYTES = 64 * 1024;

/** Chunk size for streamed assets. */
const STREAM_CHUNK_BYTES = 256 * 1024;

/** An asset opened for serving: a regular file inside the document root. */
export interface OpenAsset {
  fd: number;
  size: number;
  /** The checked real path that was opened, and the identity of the file behind it. */
  realPath: string;
  dev: number;
  ino: number;
  mtimeMs: number;
}

/** The real path of a folder, to confine assets to. */
export function realRoot(folder: string): Promise<string> {
  return realPathOf(folder);
}

/**
 * Opens `assetPath` (already decoded and free of ".." segments) below the real path `root`.
 * The resolved real path is checked too, so a symlink inside the root cannot lead out of it.
 */
export async function openAsset(root: string, assetPath: string): Promise<OpenAsset> {
  const real = await realPathOf(join(root, assetPath));
  if (!real.startsWith(root + sep)) throw new Error(`outside the document root: ${assetPath}`);
  // O_NOFOLLOW: the checked path must not be swapped for a symlink before it is opened.
  const fd = await openFd(real, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stats = await fstatFd(fd);
    if (!stats.isFile()) throw new Error(`not a regular file: ${assetPath}`);
    return { fd, size: stats.size, realPath: real, dev: stats.dev, ino: stats.ino, mtimeMs: stats.mtimeMs };
  } catch (error) {
    await closeFd(fd);
    throw error;
  }
}

export function closeAsset(asset: OpenAsset): Promise<void> {
  return closeFd(asset.fd);
}

/** Reads a small asset whole; a file that shrank since it was opened is an error. */
export async function readSmallAsset(asset: OpenAsset): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(asset.size);
  let filled = 0;
  while (filled < asset.size) {
    const { bytesRead } = await readFd(asset.fd, buffer, filled, asset.size - filled, filled);
    if (bytesRead === 0) throw new Error(`asset shrank while it was read (${filled} of ${asset.size} bytes)`);
    filled += bytesRead;
  }
  return buffer;
}

function isPrematureClose(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ERR_STREAM_PREMATURE_CLOSE';
}

/**
 * Streams a large asset into the response, which must already carry its headers. The stream
 * closes the descriptor. A client that goes away mid-body is not an error of the server.
 */
export async function streamAsset(asset: OpenAsset, res: ServerResponse): Promise<void> {
  const stream = createReadStream('', {
    fd: asset.fd,
    start: 0,
    end: asset.size - 1,
    autoClose: true,
    highWaterMark: STREAM_CHUNK_BYTES,
  });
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
