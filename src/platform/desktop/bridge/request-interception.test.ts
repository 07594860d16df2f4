/*
 * Checks that `fetchPatternOf` yields a pattern at least as wide as its glob, because a request
 * Chromium does not pause never reaches a claim. Each row's address must match both the glob and,
 * through `chromiumMatches`, the pattern.
 */
import { describe, expect, it } from 'vitest';
import { globToRegExp } from '../../ports/url-glob.ts';
import { fetchPatternOf } from './request-interception.ts';

/** Chromium's reading of a Fetch pattern: `*` any run, `?` one character, backslash escapes. */
function chromiumMatches(pattern: string, url: string): boolean {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    // Consumes the escaped character too, so `\?` becomes a literal question mark instead of
    // reaching the wildcard branches.
    if (c === '\\') source += (pattern[++i] ?? '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    else if (c === '*') source += '.*';
    else if (c === '?') source += '.';
    else source += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`).test(url);
}

describe('fetchPatternOf', () => {
  // Runs of `*` collapse to one, and `{png,jpg}` widens to `*`.
  it.each([
    ['mistakeimg://**', 'mistakeimg://cat.png', 'mistakeimg://*'],
    ['**/flutter_app_image/**', 'http://localhost:1/flutter_app_image/a/b.png', '*/flutter_app_image/*'],
    ['http://a/*.png', 'http://a/x.png', 'http://a/*.png'],
    ['http://a/x.{png,jpg}', 'http://a/x.jpg', 'http://a/x.*'],
    ['http://a/x?.png', 'http://a/x?.png', 'http://a/x\\?.png'],
  ] as const)('pauses at least what %s matches', (glob, url, pattern) => {
    expect(globToRegExp(glob).test(url)).toBe(true);
    expect(fetchPatternOf(glob).urlPattern).toBe(pattern);
    expect(chromiumMatches(pattern, url)).toBe(true);
  });

  it('keeps a literal question mark from matching any character', () => {
    // Unescaped, the `?` would accept the `y`.
    expect(chromiumMatches(fetchPatternOf('http://a/x?.png').urlPattern, 'http://a/xy.png')).toBe(false);
  });
});
