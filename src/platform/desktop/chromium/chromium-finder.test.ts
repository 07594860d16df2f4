/*
 * Runs findChromium against real files in a temporary folder, so the outcome does not depend on
 * which browsers the machine has. The describe body builds two folders of stub programs before the
 * tests run; the tests only read them, and afterAll removes the whole tree.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumNotFound, findChromium } from './chromium-finder.ts';

// What the person starting the app reads, not taken from the code under test.
const CHROMIUM_MISSING_TEXT =
  'Chromium was not found on PATH (looked for chromium, chromium-browser, google-chrome). ' +
  'Install it (Debian/Ubuntu: apt-get install chromium) or set the setting chromiumPath to the browser binary.';

describe('findChromium', () => {
  const root = mkdtempSync(join(tmpdir(), 'ordavia-finder-'));
  const binA = join(root, 'a');
  const binB = join(root, 'b');
  mkdirSync(binA);
  mkdirSync(binB);
  const exe = (dir: string, name: string, mode = 0o755) => {
    const file = join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    // Creating a file is subject to the umask; chmod afterwards sets exactly the mode asked for.
    chmodSync(file, mode);
    return file;
  };
  const chromeInB = exe(binB, 'google-chrome');
  const browserInA = exe(binA, 'chromium-browser');
  exe(binA, 'chromium', 0o644); // not executable: must be skipped
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('prefers the name order over the PATH order and skips non-executables', () => {
    // No folder yields a usable chromium, so the search moves to chromium-browser and finds it in
    // binA, though binB comes first and holds google-chrome.
    expect(findChromium({ pathVariable: [binB, binA].join(delimiter) })).toBe(browserInA);
    expect(findChromium({ pathVariable: binB })).toBe(chromeInB);
  });

  it('uses chromiumPath when set, and refuses one that is not executable', () => {
    expect(findChromium({ chromiumPath: chromeInB, pathVariable: '' })).toBe(chromeInB);
    // binB holds a usable google-chrome, so the throw shows that a bad setting does not fall back
    // to PATH.
    expect(() => findChromium({ chromiumPath: join(binA, 'chromium'), pathVariable: binB })).toThrow(/chromiumPath/);
  });

  it('explains how to install Chromium when none is found', () => {
    // Stays undefined if nothing is thrown, which fails the instance check below.
    let error: unknown;
    try {
      findChromium({ pathVariable: join(root, 'nowhere') });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ChromiumNotFound);
    expect((error as Error).message).toBe(CHROMIUM_MISSING_TEXT);
    expect(CHROMIUM_MISSING_TEXT).toContain('apt-get install chromium');
  });
});
