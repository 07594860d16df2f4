/*
 * Checks with tables of inputs how a request target is cut down to its path, then turned into a
 * relative asset name or a refusal with its reason.
 */
import { describe, expect, it } from 'vitest';
import { assetPathOf, requestPathOf } from './asset-path.ts';

describe('requestPathOf', () => {
  const cases = [
    ['/index.html?v=2', '/index.html'],
    ['/a#frag', '/a'],
    ['/a?b#c', '/a'],
    ['http://localhost:50816/x/y.js?z', '/x/y.js'],
    ['/', '/'],
  ] as const;
  it.each(cases)('%j has the path %j', (target, path) => {
    expect(requestPathOf(target)).toBe(path);
  });
});

describe('assetPathOf', () => {
  // The index name is appended before decoding. "100%25.txt" decodes to "100%.txt" and passes
  // because ".t" is not two hex digits; "a..b/c.." passes because no whole segment is "..".
  const served = [
    ['/', 'index.html'],
    ['', 'index.html'],
    ['/sub/', 'sub/index.html'],
    ['/app.js', 'app.js'],
    ['/a%20b.png', 'a b.png'],
    ['/a+b.png', 'a+b.png'],
    ['/index.html?v=2', 'index.html'],
    ['/%E4%BD%A0%E5%A5%BD.txt', '你好.txt'],
    ['/100%25.txt', '100%.txt'],
    ['/readme', 'readme'],
    ['/./a.js', './a.js'],
    ['/a..b/c..', 'a..b/c..'],
  ] as const;
  it.each(served)('%j reads the asset %j', (target, asset) => {
    expect(assetPathOf(target)).toMatchObject({ ok: true, assetPath: asset });
  });

  // Segments are split after decoding, so "/a/..%2f..%2fb" is judged as "a/../../b". "%252e"
  // decodes once to "%2e", still an escape, while "%e4%bd" is a UTF-8 sequence cut short.
  const refused = [
    ['/../package.json', 'dot-dot segment'],
    ['/%2e%2e/x', 'dot-dot segment'],
    ['/a/..%2f..%2fb', 'dot-dot segment'],
    ['/a/%2E%2E', 'dot-dot segment'],
    ['/..', 'dot-dot segment'],
    ['/%252e%252e/', 'double-encoded escape'],
    ['/%2541', 'double-encoded escape'],
    ['/%00', 'NUL byte'],
    ['/a\\b', 'backslash'],
    ['/a%5cb', 'backslash'],
    ['/%zz', 'malformed percent escape'],
    ['/%e4%bd', 'malformed percent escape'],
    ['/%', 'malformed percent escape'],
  ] as const;
  it.each(refused)('%j is refused (%s)', (target, reason) => {
    expect(assetPathOf(target)).toMatchObject({ ok: false, reason });
  });
});
