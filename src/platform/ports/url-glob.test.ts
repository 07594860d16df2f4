/*
 * Runs globToRegExp over a table of globs and URLs, each row stating whether they match.
 */
import { describe, expect, it } from 'vitest';
import { globToRegExp } from './url-glob.ts';

describe('globToRegExp', () => {
  // Row four fails because `*` stops at the slash in `b/x`; the last because `?` is literal.
  it.each([
    ['**/flutter_app_image/**', 'http://localhost:1/flutter_app_image/x/y.png', true],
    ['**/flutter_app_image/**', 'http://localhost:1/images/y.png', false],
    ['http://a/*.png', 'http://a/x.png', true],
    ['http://a/*.png', 'http://a/b/x.png', false],
    ['http://a/x.{png,jpg}', 'http://a/x.jpg', true],
    ['http://a/x?.png', 'http://a/xy.png', false],
  ] as const)('%s matches %s: %s', (glob, url, expected) => {
    expect(globToRegExp(glob).test(url)).toBe(expected);
  });
});
