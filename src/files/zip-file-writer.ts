import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

/** One file to put into an archive. */
export interface ZipSource {
  /** The entry's name inside the archive ("/"-separated). */
  entryName: string;
  /** The file read while the entry is written. */
  path: string;
  /** Kept in the entry, in whole seconds (the "UT" timestamp field as well as the DOS fields). */
  mtime: Date;
  /** The file's mode, type bits included. */
  mode: number;
}

/**
 * Writes a ZIP archive of deflated entries into `handle`, reading each file as its entry is
 * written; closes the handle. Fails when a file cannot be read, with the archive left
 * incomplete for the caller to remove.
 */
export async function writeZipFile(handle: FileHandle, sources: readonly ZipSource[]): Promise<void> {
  const zip = new yazl.ZipFile();
  const failed = new Promise<never>((_resolve, reject) => zip.once('error', reject));
  const output = zip.outputStream as Readable;
  const written = pipeline(output, handle.createWriteStream());
  try {
    for (const source of sources) {
      zip.addFile(source.path, source.entryName, {
        compress: true,
        mtime: new Date(Math.floor(source.mtime.getTime() / 1000) * 1000),
        mode: source.mode,
      });
    }
    zip.end();
    await Promise.race([written, failed]);
  } catch (error) {
    output.destroy();
    await written.catch(() => {});
    throw error;
  } finally {
    await handle.close().catch(() => {});
  }
}
