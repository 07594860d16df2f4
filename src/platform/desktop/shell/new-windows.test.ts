import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppLog } from '../../../core/log.ts';
import { until } from '../../../../test/fixtures/until.ts';
import { browserAddress, newWindowHandler } from './new-windows.ts';

describe('browserAddress', () => {
  it.each([
    ['https://example.org/a?b=1#c', 'https://example.org/a?b=1#c'],
    ['http://EXAMPLE.org', 'http://example.org/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['mistakeimg://cat.png', null],
    ['not an address', null],
    ['--help', null],
  ] as const)('%s gives %s', (url, expected) => {
    expect(browserAddress(url)).toBe(expected);
  });
});

describe('newWindowHandler', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ordavia-new-windows-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('hands a followed http(s) link to the default browser, at most one a second, and nothing else', async () => {
    const record = join(dir, 'opened.txt');
    const command = join(dir, 'opener');
    // Each argument becomes a line of its own, so a stray extra argument would show in the record.
    writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`);
    chmodSync(command, 0o755);
    writeFileSync(record, '');
    // Moves only by hand: the call at 10000 passes, 10500 is 500 ms later and refused, and 11100
    // passes at 1100 ms after the first, since a refusal does not restart the interval.
    let now = 10_000;
    const log = new AppLog();
    const open = newWindowHandler({ log, command, now: () => now });
    open('https://example.org/one', true);
    now += 500;
    open('https://example.org/too-soon', true);
    now += 600;
    open('https://example.org/no-gesture', false);
    open('javascript:alert(1)', true);
    open('https://example.org/two', true);
    // The opener runs as a separate process, so its line can land after the handler has returned.
    await until(() => readFileSync(record, 'utf8').includes('two'), 'the second address');
    expect(readFileSync(record, 'utf8').split('\n').filter(Boolean)).toEqual([
      'https://example.org/one',
      'https://example.org/two',
    ]);
    expect(log.entries.map((e) => e.message)).toEqual([
      'a link asked for a new window; opened in the default browser: https://example.org/one',
      'a page asked for a new window; not opened: https://example.org/too-soon',
      'a page asked for a new window; not opened: https://example.org/no-gesture',
      'a page asked for a new window; not opened: javascript:alert(1)',
      'a link asked for a new window; opened in the default browser: https://example.org/two',
    ]);
  });
});
