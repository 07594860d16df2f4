/*
 * Runs Range and If-Range headers against an asset of 100 bytes, and one range against an empty
 * asset, comparing the complete answer each time.
 */
import { describe, expect, it } from 'vitest';
import { rangeOf } from './asset-range.ts';
import { validatorsOf } from './asset-validators.ts';

describe('rangeOf', () => {
  // The If-Range rows reuse these validators, so they match whatever format the entity tag and
  // date have.
  const validators = validatorsOf(100, 1_700_000_000_123.456);
  // Ends are inclusive, so the last byte is 99: "-5" starts at 100 - 5 = 95. "-500" is longer than
  // the asset and is answered before the parser sees it. "0-4,5-9" touch and combine into 0-9,
  // whereas "0-1,50-51" stay two ranges and are ignored. A weak tag differs from the strong one,
  // so its range does not apply.
  const cases = [
    [{}, { kind: 'whole' }],
    [{ range: 'bytes=0-9' }, { kind: 'part', start: 0, end: 9 }],
    [{ range: 'bytes=90-' }, { kind: 'part', start: 90, end: 99 }],
    [{ range: 'bytes=-5' }, { kind: 'part', start: 95, end: 99 }],
    [{ range: 'bytes=-500' }, { kind: 'part', start: 0, end: 99 }],
    [{ range: 'bytes=50-5000' }, { kind: 'part', start: 50, end: 99 }],
    [{ range: 'bytes=0-4,5-9' }, { kind: 'part', start: 0, end: 9 }],
    [{ range: 'bytes=100-' }, { kind: 'unsatisfiable' }],
    [{ range: 'bytes=200-300' }, { kind: 'unsatisfiable' }],
    [{ range: 'bytes=-0' }, { kind: 'unsatisfiable' }],
    // Several disjoint ranges, other units and what does not parse: the whole asset.
    [{ range: 'bytes=0-1,50-51' }, { kind: 'whole' }],
    [{ range: 'items=0-1' }, { kind: 'whole' }],
    [{ range: 'bytes=x-y' }, { kind: 'whole' }],
    [{ range: 'bytes=9-3' }, { kind: 'unsatisfiable' }],
    [
      { range: 'bytes=0-9', 'if-range': validators.etag },
      { kind: 'part', start: 0, end: 9 },
    ],
    [
      { range: 'bytes=0-9', 'if-range': validators.lastModified },
      { kind: 'part', start: 0, end: 9 },
    ],
    [{ range: 'bytes=0-9', 'if-range': '"other"' }, { kind: 'whole' }],
    [{ range: 'bytes=0-9', 'if-range': `W/${validators.etag}` }, { kind: 'whole' }],
    [{ range: 'bytes=0-9', 'if-range': 'Thu, 01 Jan 1970 00:00:00 GMT' }, { kind: 'whole' }],
  ] as const;
  it.each(cases)('%j of 100 bytes is %j', (headers, answer) => {
    expect(rangeOf(headers, 100, validators)).toEqual(answer);
  });

  // With no bytes there is no valid start, not even 0.
  it('cannot satisfy any range of an empty asset', () => {
    expect(rangeOf({ range: 'bytes=0-' }, 0, validatorsOf(0, 0))).toEqual({ kind: 'unsatisfiable' });
  });
});
