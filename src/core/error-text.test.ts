/*
 * Checks that failures and arbitrary values become readable log text, and that messages lose the
 * folder part of the paths they name.
 */
import { describe, expect, it } from 'vitest';
import { describeValue, messageWithoutPaths } from './error-text.ts';

describe('describeValue', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ['a text', 'hi', 'hi'],
    ['nothing', undefined, '(none)'],
    ['null', null, 'null'],
    ['a number', 5, '5'],
    ['an object', { a: 1 }, '{"a":1}'],
    ['a list', [1, 'x'], '[1,"x"]'],
    ['an error', new TypeError('bad'), 'TypeError: bad'],
    ['a cyclic object', cyclic, '(a Object that cannot be written as JSON)'],
  ])('writes %s readably', (_title, value, text) => {
    expect(describeValue(value)).toBe(text);
    expect(describeValue(value)).not.toMatch(/\[object |^undefined$/);
  });
});

describe('messageWithoutPaths', () => {
  it('cuts the paths a system error names to the file names', () => {
    // The `path` property is replaced as a whole first; the pattern for quoted paths then finds
    // nothing left to cut.
    const error = Object.assign(new Error("ENOSPC: no space left on device, open '/data/tmp/ext_1_abc/a b.txt'"), {
      path: '/data/tmp/ext_1_abc/a b.txt',
    });
    expect(messageWithoutPaths(error)).toBe("ENOSPC: no space left on device, open 'a b.txt'");
    // With no `path` property, only the quoted pattern applies: '/x/y' becomes 'y' and '/z/w'
    // becomes 'w'.
    expect(messageWithoutPaths(new Error("copy '/x/y' -> '/z/w'"))).toBe("copy 'y' -> 'w'");
  });
});
