import { close, constants, fstat, open, read, realpath, stat, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { promisify } from 'node:util';

// The callback file API with plain descriptors: FileHandle promises cost about twice as much
// per small asset, which shows directly in requests per second.
const openFd = promisify(open);
const fstatFd = promisify(fstat);
const readFd = promisify(read);
const closeFd = promisify(close);
const statPath = promisify(stat);
const realPathOf = promisify(realpath.native);

// O_NOFOLLOW: the checked path must not be swapped for a symlink before it is opened.
// O_NONBLOCK and O_NOCTTY: should a special file take the checked file's place after all, opening
// it neither waits for a writer nor makes a terminal ours. Reads of regular files ignore both.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;

/** A regular file inside the document root: its checked real path and what stat said of it. */
export interface AssetFile {
  realPath: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

/** An asset file opened for reading. */
export interface OpenAsset extends AssetFile {
  fd: number;
}

/** The real path of a folder, to confine assets to. */
export function realRoot(folder: string): Promise<string> {
  return realPathOf(folder);
}

function fileOf(realPath: string, stats: Stats, assetPath: string): AssetFile {
  // A named pipe, socket or device would block a reader or mean something else than a file.
  if (!stats.isFile()) throw new Error(`not a regular file: ${assetPath}`);
  return { realPath, dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs };
}

/** Whether stats still describe the same, unchanged file. */
export function isSameFile(file: AssetFile, stats: Stats): boolean {
  return (
    stats.isFile() &&
    stats.ino === file.ino &&
    stats.dev === file.dev &&
    stats.size === file.size &&
    stats.mtimeMs === file.mtimeMs
  );
}

/**
 * Finds `assetPath` (already decoded and free of ".." segments) below the real path `root`,
 * without opening it. The resolved real path is checked too, so a symlink inside the root
 * cannot lead out of it; only a regular file is an asset.
 */
export async function findAsset(root: string, assetPath: string): Promise<AssetFile> {
  const real = await realPathOf(join(root, assetPath));
  if (!real.startsWith(root + sep)) throw new Error(`outside the document root: ${assetPath}`);
  return fileOf(real, await statPath(real), assetPath);
}

/** Opens a found asset; rejects if another file or a changed one is behind its path by now. */
export async function openAsset(file: AssetFile, assetPath: string): Promise<OpenAsset> {
  const fd = await openFd(file.realPath, OPEN_FLAGS);
  try {
    const opened = fileOf(file.realPath, await fstatFd(fd), assetPath);
    if (opened.dev !== file.dev || opened.ino !== file.ino) throw new Error(`asset replaced: ${assetPath}`);
    return { ...opened, fd };
  } catch (error) {
    await closeFd(fd);
    throw error;
  }
}

export function closeAsset(asset: OpenAsset): Promise<void> {
  return closeFd(asset.fd);
}

/** Reads an opened asset whole; a file that shrank since it was opened is an error. */
export async function readWholeAsset(asset: OpenAsset): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(asset.size);
  let filled = 0;
  while (filled < asset.size) {
    const { bytesRead } = await readFd(asset.fd, buffer, filled, asset.size - filled, filled);
    if (bytesRead === 0) throw new Error(`asset shrank while it was read (${filled} of ${asset.size} bytes)`);
    filled += bytesRead;
  }
  return buffer;
}
