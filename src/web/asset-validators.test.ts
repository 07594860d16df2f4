/*
 * Checks the validators built from a file's size and time, then the answers they give to
 * conditional request headers.
 */
import { describe, expect, it } from 'vitest';
import { isNotModified, validatorsOf } from './asset-validators.ts';

describe('validatorsOf', () => {
  it('derives a strong tag from size and time, which changes with either', () => {
    // The time is kept in whole microseconds, so .456 and .457 give different tags, while the HTTP
    // date drops the fraction of the second.
    const base = validatorsOf(1234, 1_700_000_000_123.456);
    expect(base.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(base.lastModified).toBe('Tue, 14 Nov 2023 22:13:20 GMT');
    expect(validatorsOf(1235, 1_700_000_000_123.456).etag).not.toBe(base.etag);
    expect(validatorsOf(1234, 1_700_000_000_123.457).etag).not.toBe(base.etag);
  });
});

describe('isNotModified', () => {
  const v = validatorsOf(10, 1_700_000_000_000);
  // The tag alone is matched directly; weak, listed and "*" forms go through fresh. The dates lie
  // around v's own, 14 Nov 22:13:20: a later one means unchanged, an earlier or unreadable one
  // does not.
  const cases = [
    [{}, false],
    [{ 'if-none-match': v.etag }, true],
    [{ 'if-none-match': `W/${v.etag}` }, true],
    [{ 'if-none-match': `"a", ${v.etag}` }, true],
    [{ 'if-none-match': '*' }, true],
    [{ 'if-none-match': '"other"' }, false],
    [{ 'if-modified-since': v.lastModified }, true],
    [{ 'if-modified-since': 'Wed, 15 Nov 2023 00:00:00 GMT' }, true],
    [{ 'if-modified-since': 'Mon, 13 Nov 2023 00:00:00 GMT' }, false],
    [{ 'if-modified-since': 'not a date' }, false],
    // If-None-Match decides when both are there.
    [{ 'if-none-match': '"other"', 'if-modified-since': v.lastModified }, false],
    // A page's fetch() with a tag of its own always says no-cache; the tag still counts.
    [{ 'if-none-match': v.etag, 'cache-control': 'no-cache' }, true],
  ] as const;
  it.each(cases)('%j: %s', (headers, answer) => {
    expect(isNotModified(headers, v)).toBe(answer);
  });
});
