import { createReadStream } from 'node:fs';
import { readFile, type FileHandle } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

/** One file to put into an archive. */
export interface ZipSource {
  /** The entry's name inside the archive ("/"-separated). */
  entryName: string;
  /** The file read while the entry is written. */
  path: string;
  size: number;
  /** Kept in the entry, in whole seconds (the "UT" timestamp field as well as the DOS fields). */
  mtime: Date;
  /** The file's mode, type bits included. */
  mode: number;
}

/**
 * Files up to this size are read whole and handed over as buffers, which the encoder deflates
 * at once on the thread pool, several at a time; larger files stream, one after the other.
 * Deflating one file at a time took 2.5x as long as Info-ZIP's zip on a corpus of many small
 * and a few large files (bench/zip.bench.ts).
 */
const WHOLE_FILE = 16 << 20;
/** Files read ahead of the one being added, by count and by bytes. */
const READ_AHEAD = 16;
const READ_AHEAD_BYTES = 32 << 20;
/** At most this much handed to the encoder and not yet written out: memory stays bounded. */
const IN_FLIGHT_BYTES = 64 << 20;

/**
 * Writes a ZIP archive of deflated entries into `handle`, in the order of `sources`; closes the
 * handle. Fails when a file cannot be read, with the archive left incomplete for the caller to
 * remove.
 */
export async function writeZipFile(handle: FileHandle, sources: readonly ZipSource[]): Promise<void> {
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  let handedOver = 0;
  let writtenOut = 0;
  let wake: (() => void) | null = null;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      writtenOut += chunk.length;
      wake?.();
      callback(null, chunk);
    },
  });
  const failed = new Promise<never>((_resolve, reject) => zip.once('error', reject));
  failed.catch(() => {});
  const written = pipeline(output, counter, handle.createWriteStream());
  written.catch(() => {});
  const reads = new Map<number, Promise<Buffer>>();
  let aheadBytes = 0;
  let nextRead = 0;
  const readAhead = (from: number) => {
    nextRead = Math.max(nextRead, from);
    while (nextRead < sources.length && nextRead < from + READ_AHEAD) {
      const source = sources[nextRead]!;
      if (source.size <= WHOLE_FILE) {
        // The file being added is always read, however large the read-ahead already is.
        if (nextRead > from && aheadBytes + source.size > READ_AHEAD_BYTES) break;
        const read = readFile(source.path);
        // Its failure is answered when its turn comes; until then it must not count as unhandled,
        // which would end the process while an earlier file is still being added.
        read.catch(() => {});
        reads.set(nextRead, read);
        aheadBytes += source.size;
      }
      nextRead++;
    }
  };
  try {
    for (let i = 0; i < sources.length; i++) {
      const source = sources[i]!;
      const options = { compress: true, mtime: wholeSeconds(source.mtime), mode: source.mode };
      while (handedOver - writtenOut > IN_FLIGHT_BYTES) {
        await Promise.race([new Promise<void>((resolve) => (wake = resolve)), failed]);
        wake = null;
      }
      readAhead(i);
      if (source.size <= WHOLE_FILE) {
        const content = await Promise.race([reads.get(i)!, failed]);
        reads.delete(i);
        aheadBytes -= source.size;
        zip.addBuffer(content, source.entryName, options);
      } else {
        zip.addReadStreamLazy(source.entryName, { ...options, size: source.size }, (callback) =>
          callback(null, createReadStream(source.path, { highWaterMark: 1 << 20 })),
        );
      }
      handedOver += source.size;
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

function wholeSeconds(date: Date): Date {
  return new Date(Math.floor(date.getTime() / 1000) * 1000);
}
