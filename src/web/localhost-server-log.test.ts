import { describe, expect, it } from 'vitest';
import { boundedText } from './localhost-server-log.ts';

describe('boundedText', () => {
  it.each([
    ['short', 10, 'short'],
    ['0123456789', 10, '0123456789'],
    ['0123456789abc', 10, '0123456789…(3 more)'],
    // A pair cut in two would leave half a character in the log.
    ['012345678😀', 10, '012345678…(2 more)'],
  ] as const)('%j cut at %i is %j', (text, max, cut) => {
    expect(boundedText(text, max)).toBe(cut);
  });
});
