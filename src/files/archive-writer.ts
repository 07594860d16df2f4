import { closeSync, constants, mkdirSync, openSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { entryOutputPath } from './entry-path.ts';
import { zipEntries, type ArchiveLimits } from './zip-entries.ts';

/** One file written out of an archive. */
export interface ExtractedFile {
  /** The entry's name inside the archive. */
  name: string;
  /** The absolute path written. */
  path: string;
  /** The entry's uncompressed size in bytes. */
  size: number;
}

/**
 * Entries up to this size are inflated and written synchronously, in slices of the event loop:
 * for archives of many small files, three thread-pool round trips per file (open, write,
 * close) cost 2-3x more than the work itself (measured in bench/zip.bench.ts). Larger entries
 * stream asynchronously.
 */
const SMALL_ENTRY = 256 * 1024;
/** The longest stretch of synchronous writing before the event loop gets a turn. */
const SLICE_MS = 8;
/** Replaces a file of the same name written by an earlier entry; never follows a symlink. */
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Writes the archive's files into `folder` (which exists) and answers their records in archive
 * order. Folder entries are created but not listed; entries whose name would leave the folder,
 * and symbolic links, are skipped and reported through `onUnsafe`. Fails on the first entry
 * that cannot be read or written, and before writing anything when the archive is over `limits`
 * or its entries share their data.
 */
export async function writeArchive(
  archive: Buffer,
  folder: string,
  limits: ArchiveLimits,
  onUnsafe: (name: string) => void,
): Promise<ExtractedFile[]> {
  const records: ExtractedFile[] = [];
  const made = new Set<string>();
  const ensureFolder = (path: string) => {
    if (made.has(path)) return;
    mkdirSync(path, { recursive: true });
    made.add(path);
  };
  let sliceStart = performance.now();
  for (const entry of await zipEntries(archive, limits)) {
    const path = entry.kind === 'symlink' ? null : entryOutputPath(folder, entry.name, entry.kind === 'folder');
    if (path === null) {
      onUnsafe(entry.name);
      continue;
    }
    if (entry.kind === 'folder') {
      ensureFolder(path);
      continue;
    }
    ensureFolder(dirname(path));
    if (entry.size <= SMALL_ENTRY) {
      const content = entry.content();
      const fd = openSync(path, WRITE_FLAGS, 0o644);
      try {
        writeSync(fd, content);
      } finally {
        closeSync(fd);
      }
    } else {
      const handle = await open(path, WRITE_FLAGS, 0o644);
      await pipeline(entry.stream(), handle.createWriteStream({ highWaterMark: 1 << 20 }));
    }
    records.push({ name: entry.name, path, size: entry.size });
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  return records;
}
