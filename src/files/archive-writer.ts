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

/**
 * Failures that belong to one entry's name, not to the archive or the disk: a name longer than
 * the file system allows, a file where an earlier entry made a folder of that name or the other
 * way round, a name the file system does not take. Such an entry is skipped; anything else (a
 * full disk, a damaged archive) fails the whole extraction.
 */
const ENTRY_NAME_ERRORS: ReadonlySet<string> = new Set([
  'ENAMETOOLONG',
  'EISDIR',
  'ENOTDIR',
  'EEXIST',
  'EILSEQ',
  'EINVAL',
]);

function entryNameError(error: unknown): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && ENTRY_NAME_ERRORS.has(code) ? code : null;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How the writer reports the entries it leaves out. */
export interface SkippedEntries {
  /** An entry whose name would leave the folder, or a symbolic link. */
  onUnsafe: (name: string) => void;
  /** An entry the file system would not take under its name; `code` says why. */
  onUnwritable: (name: string, code: string) => void;
}

/**
 * Writes the archive's files into `folder` (which exists) and answers their records in archive
 * order. Folder entries are created but not listed; entries whose name would leave the folder,
 * and symbolic links, are skipped and reported as unsafe; an entry whose name the file system
 * refuses (too long, or taken by a folder or a file of an earlier entry) is skipped and reported
 * as unwritable. Fails on the first entry that cannot be read or written for any other reason,
 * and before writing anything when the archive is over `limits` or its entries share their data.
 */
export async function writeArchive(
  archive: Buffer,
  folder: string,
  limits: ArchiveLimits,
  skipped: SkippedEntries,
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
      skipped.onUnsafe(entry.name);
      continue;
    }
    try {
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
    } catch (error) {
      const code = entryNameError(error);
      if (code === null) throw error;
      skipped.onUnwritable(entry.name, code);
      continue;
    }
    records.push({ name: entry.name, path, size: entry.size });
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  return records;
}
