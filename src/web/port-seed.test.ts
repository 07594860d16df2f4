/*
 * Checks both steps from a text prefix to a starting port: a seed is read from the digits, then
 * folded into the thousand ports from the base up.
 */
import { describe, expect, it } from 'vitest';
import { firstCandidatePort, portSeed } from './port-seed.ts';

// The project number, written out here.
const DEVICE_ID_PREFIX = '3816-';

describe('portSeed', () => {
  // Digits after the first run are ignored, so "x12y34" gives 12.
  const cases = [
    [DEVICE_ID_PREFIX, 3816],
    ['abc-', 8080],
    ['', 8080],
    ['x12y34', 12],
    ['007-', 7],
  ] as const;
  it.each(cases)('%j gives %i', (prefix, seed) => {
    expect(portSeed(prefix)).toBe(seed);
  });
});

describe('firstCandidatePort', () => {
  // A negative seed wraps upward: -3816 % 1000 is -816, plus 1000 gives 184, hence 50184.
  const cases = [
    [3816, 50000, 50816],
    [8080, 50000, 50080],
    [0, 50000, 50000],
    [999, 50000, 50999],
    [1000, 50000, 50000],
    [-1, 50000, 50999],
    [-1000, 50000, 50000],
    [-3816, 50000, 50184],
    [3816, 20000, 20816],
  ] as const;
  it.each(cases)('seed %i over base %i gives %i', (seed, base, first) => {
    expect(firstCandidatePort(seed, base)).toBe(first);
  });

  it('defaults to the base port 50000', () => {
    expect(firstCandidatePort(portSeed(DEVICE_ID_PREFIX))).toBe(50816);
  });
});
