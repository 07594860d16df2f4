/*
 * Covers option parsing, the default data folder and inputs that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './command-line.ts';

describe('command line', () => {
  it('reads every option and defaults the data folder to the XDG data home', () => {
    const line = parseCommandLine([
      '--headless',
      '--cdp-port',
      '9333',
      '--data-dir',
      '/tmp/x',
      '--settings',
      '/tmp/s.json',
      '--remote',
    ]);
    expect(line).toEqual({
      headless: true,
      cdpPort: 9333,
      dataDir: '/tmp/x',
      settingsFile: '/tmp/s.json',
      remote: true,
    });
    // The environment is passed in, so the machine's own XDG_DATA_HOME cannot change the result.
    expect(parseCommandLine([], { XDG_DATA_HOME: '/data' }).dataDir).toBe('/data/ordavia');
  });

  // 0 is below the lowest port, abc becomes NaN, and strict parsing refuses unknown options.
  it.each([['--cdp-port', '0'], ['--cdp-port', 'abc'], ['--bogus']])('rejects %s %s', (...args) => {
    expect(() => parseCommandLine(args.filter(Boolean))).toThrow();
  });
});
