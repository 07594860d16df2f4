/*
 * Checks contentTypeOf against one table of request paths and exact header values. The rows cover
 * paths that name a directory or nothing, pinned extensions, extensions found only in the
 * mime-types table, and the fallback to HTML.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeOf } from './content-type.ts';

describe('contentTypeOf', () => {
  const cases = [
    ['/', 'text/html; charset=utf-8'],
    ['/sub/', 'text/html; charset=utf-8'],
    ['', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/page.htm', 'text/html; charset=utf-8'],
    ['/app.js', 'application/javascript; charset=utf-8'],
    ['/mod.mjs', 'text/javascript; charset=utf-8'],
    ['/style.css', 'text/css; charset=utf-8'],
    ['/data.json', 'application/json; charset=utf-8'],
    ['/notes.txt', 'text/plain; charset=utf-8'],
    ['/feed.xml', 'application/xml'],
    ['/logo.png', 'image/png'],
    ['/IMG.PNG', 'image/png'],
    ['/a.Jpeg', 'image/jpeg'],
    ['/icon.svg', 'image/svg+xml'],
    ['/favicon.ico', 'image/x-icon'],
    ['/font.woff2', 'font/woff2'],
    ['/sound.mp3', 'audio/mpeg'],
    ['/sound.wav', 'audio/x-wav'],
    ['/clip.mp4', 'video/mp4'],
    ['/lib.wasm', 'application/wasm'],
    // Beyond the pinned rows the public table answers.
    ['/doc.pdf', 'application/pdf'],
    ['/m.webmanifest', 'application/manifest+json'],
    ['/a.csv', 'text/csv; charset=utf-8'],
    ['/readme', 'text/html; charset=utf-8'],
    ['/ends.', 'text/html; charset=utf-8'],
    ['/file.unknownext', 'text/html; charset=utf-8'],
    ['/v1.2/readme', 'text/html; charset=utf-8'],
    ['/a%20b.png', 'image/png'],
  ] as const;
  // The extension is what follows the last dot of the whole path: "/v1.2/readme" gives "2/readme",
  // which neither table holds, and "/ends." gives an empty extension, so both fall back to HTML.
  it.each(cases)('%j is %j', (path, type) => {
    expect(contentTypeOf(path)).toBe(type);
  });
});
