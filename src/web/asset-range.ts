import type { IncomingHttpHeaders } from 'node:http';
import parseRange from 'range-parser';
import type { AssetValidators } from './asset-validators.ts';

/** How much of an asset a request gets: all of it, one byte range (inclusive), or nothing. */
export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const WHOLE: RangeAnswer = { kind: 'whole' };

/** "The last N bytes" of an asset of fewer bytes means all of them; the parser refuses it. */
const SUFFIX = /^bytes=\s*-\s*(\d+)\s*$/;

/**
 * If-Range: the range applies only to the copy the client holds, named by the strong entity
 * tag or the exact modification date; otherwise the whole current asset is sent.
 */
function rangeStillApplies(ifRange: string | undefined, validators: AssetValidators): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === validators.etag;
  return value === validators.lastModified;
}

/**
 * The part of an asset of `size` bytes that the Range header asks for. A header that does not
 * parse, names another unit, or asks for several disjoint ranges is ignored and the whole asset
 * is sent, as a server may; a range that starts past the end cannot be satisfied.
 */
export function rangeOf(headers: IncomingHttpHeaders, size: number, validators: AssetValidators): RangeAnswer {
  const header = headers.range;
  if (header === undefined) return WHOLE;
  const ifRange = headers['if-range'];
  if (!rangeStillApplies(Array.isArray(ifRange) ? ifRange[0] : ifRange, validators)) return WHOLE;
  const suffix = SUFFIX.exec(header);
  if (suffix && Number(suffix[1]) > size && size > 0) return { kind: 'part', start: 0, end: size - 1 };
  const ranges = parseRange(size, header, { combine: true });
  if (ranges === -1) return { kind: 'unsatisfiable' };
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) return WHOLE;
  const [range] = ranges;
  if (!range) return WHOLE;
  return { kind: 'part', start: range.start, end: range.end };
}
