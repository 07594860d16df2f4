import { Readable, Transform, type TransformCallback } from 'node:stream';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const STORED = 0;
const DEFLATED = 8;

/** One entry of an archive, in archive order. */
export interface ZipEntry {
  /** The name inside the archive, "/"-separated; backslashes are kept as they are. */
  readonly name: string;
  readonly kind: 'file' | 'folder' | 'symlink';
  /** The uncompressed size the archive states. */
  readonly size: number;
  /** The whole content, checked against the stated size and CRC-32. */
  content: () => Buffer;
  /** The content as a stream, checked the same way as it flows (for large entries). */
  stream: () => Readable;
}

export class ZipDataError extends Error {}

/** What one archive may unpack to; checked against its central directory before anything is written. */
export interface ArchiveLimits {
  maxEntries: number;
  /** The sum of the uncompressed sizes the entries state. */
  maxTotalBytes: number;
}

/**
 * Reads a ZIP archive held in memory and answers its entries in archive order. The central
 * directory, names (CP437 or UTF-8, the Unicode path field), ZIP64 sizes and bounds come from
 * yauzl; the data is inflated here from slices of the buffer, because yauzl's per-entry streams
 * cost more than the inflating itself. Encrypted entries and unknown compression methods fail
 * the archive.
 *
 * The whole directory is read first: an archive over `limits`, or one whose entries share
 * bytes (each local header and its data must stand on their own, or one small block of zeros
 * named a hundred times unpacks a hundred times), fails before the caller writes anything.
 * Every entry's content is checked against its stated size, so the limits bound what is written.
 */
export async function zipEntries(archive: Buffer, limits: ArchiveLimits): Promise<ZipEntry[]> {
  const zip = await yauzl.fromBufferPromise(archive, {
    lazyEntries: true,
    decodeStrings: false,
    validateEntrySizes: true,
  });
  try {
    if (zip.entryCount > limits.maxEntries) {
      throw new ZipDataError(`the archive holds ${zip.entryCount} entries, more than ${limits.maxEntries}`);
    }
    const listed: yauzl.Entry[] = [];
    let total = 0;
    for await (const entry of zip.eachEntry()) {
      total += entry.uncompressedSize;
      if (total > limits.maxTotalBytes) {
        throw new ZipDataError(`the archive unpacks to more than ${limits.maxTotalBytes} bytes`);
      }
      listed.push(entry);
    }
    const entries: ZipEntry[] = [];
    const spans: Span[] = [];
    for (const entry of listed) {
      // Strict: a backslash stays a backslash, so the caller can refuse it.
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
      const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
      spans.push({ name, start: entry.relativeOffsetOfLocalHeader, end: fileDataStart + entry.compressedSize });
      entries.push(describe(archive, entry, name, fileDataStart));
    }
    refuseOverlaps(spans);
    return entries;
  } finally {
    zip.close();
  }
}

/** The bytes of one entry in the archive: its local header and its data. */
interface Span {
  name: string;
  start: number;
  end: number;
}

function refuseOverlaps(spans: Span[]): void {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  for (let i = 1; i < sorted.length; i++) {
    const before = sorted[i - 1]!;
    const span = sorted[i]!;
    if (span.start < before.end) {
      throw new ZipDataError(`the entries ${before.name} and ${span.name} share their data`);
    }
  }
}

function describe(archive: Buffer, entry: yauzl.Entry, name: string, fileDataStart: number): ZipEntry {
  const mode = entry.externalFileAttributes >>> 16;
  const kind = name.endsWith('/') ? 'folder' : (mode & S_IFMT) === S_IFLNK ? 'symlink' : 'file';
  let data: Buffer = Buffer.alloc(0);
  if (kind === 'file') {
    if (entry.isEncrypted()) throw new ZipDataError(`${name}: encrypted entries are not supported`);
    if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
      throw new ZipDataError(`${name}: unsupported compression method ${entry.compressionMethod}`);
    }
    data = archive.subarray(fileDataStart, fileDataStart + entry.compressedSize);
  }
  const size = entry.uncompressedSize;
  const deflated = entry.compressionMethod === DEFLATED;
  return {
    name,
    kind,
    size,
    content: () => checked(name, deflated ? inflateExact(name, data, size) : data, size, entry.crc32),
    stream: () => {
      const source = Readable.from([data], { objectMode: false });
      const check = new CheckedContent(name, size, entry.crc32);
      if (!deflated) return source.pipe(check);
      const inflate = createInflateRaw({ chunkSize: 1 << 20 });
      inflate.on('error', (error) => check.destroy(error));
      return source.pipe(inflate).pipe(check);
    },
  };
}

/** Inflates no more than the stated size (plus one byte to notice more): a lying entry cannot fill memory. */
function inflateExact(name: string, data: Buffer, size: number): Buffer {
  try {
    return inflateRawSync(data, { maxOutputLength: Math.max(1, size + 1) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw sizeMismatch(name, size);
    throw new ZipDataError(`${name}: ${(error as Error).message}`);
  }
}

function checked(name: string, content: Buffer, size: number, crc: number): Buffer {
  if (content.length !== size) throw sizeMismatch(name, size);
  if (crc32(content) !== crc) throw new ZipDataError(`${name}: CRC-32 mismatch`);
  return content;
}

function sizeMismatch(name: string, size: number): ZipDataError {
  return new ZipDataError(`${name}: the stored size ${size} disagrees with the entry's data`);
}

/** Passes the content through, failing as soon as it exceeds the stated size, and at the end on a short or corrupt one. */
class CheckedContent extends Transform {
  private length = 0;
  private crc = 0;

  constructor(
    private readonly entryName: string,
    private readonly size: number,
    private readonly expectedCrc: number,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.length += chunk.length;
    if (this.length > this.size) return callback(sizeMismatch(this.entryName, this.size));
    this.crc = crc32(chunk, this.crc);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    if (this.length !== this.size) return callback(sizeMismatch(this.entryName, this.size));
    if (this.crc !== this.expectedCrc) return callback(new ZipDataError(`${this.entryName}: CRC-32 mismatch`));
    callback();
  }
}
