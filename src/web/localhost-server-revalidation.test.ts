/*
 * Checks the cache validators and byte ranges of two assets, a small one and one large enough to
 * be streamed, by sending real HTTP requests to a started server. The whole suite runs once per
 * asset, so both answer paths have to give the same statuses, headers and bytes. The setup request
 * must come first, because the entity tag and date it records are what the conditional requests
 * send back. Nothing in the tests changes the fixture, so one server serves each run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LARGE,
  makeAssetFixture,
  send,
  startAssetServer,
  type AssetFixture,
} from '../../test/fixtures/asset-server-fixture.ts';
import type { LocalhostServer } from './localhost-server.ts';

const MB = 1024 * 1024;

// One asset held in memory and one streamed from its file: both answer alike.
const ASSETS = [
  ['/app.js', Buffer.from('console.log(1);')],
  ['/large.bin', LARGE],
] as const;

describe.each(ASSETS)('LocalhostServer revalidation and ranges of %s', (path, content) => {
  let fixture: AssetFixture;
  let server: LocalhostServer;
  let etag: string;
  let lastModified: string;
  // Taken from the expected content and not from the server, because the range table below is
  // built while tests are collected, before beforeAll has run.
  const size = content.length;

  beforeAll(async () => {
    fixture = await makeAssetFixture();
    ({ server } = await startAssetServer(fixture.web));
    const res = await send(server.port, path);
    etag = res.headers.etag!;
    lastModified = res.headers['last-modified']!;
  });
  afterAll(async () => {
    await server.close();
    await fixture.remove();
  });

  it('sends validators and asks the web view to revalidate', async () => {
    const res = await send(server.port, path);
    expect(res.status).toBe(200);
    expect(res.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // Only a lower bound of one hour is checked: an epoch date fails, while the exact moment the
    // file was written does not matter.
    expect(new Date(res.headers['last-modified']!).getTime()).toBeGreaterThan(Date.now() - 3_600_000);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body.equals(content)).toBe(true);
  });

  // The headers are functions because etag and lastModified are still undefined when this table is
  // built; each test calls its function after beforeAll has filled them in.
  it.each([
    ['If-None-Match', () => ({ 'If-None-Match': etag })],
    ['a list in If-None-Match', () => ({ 'If-None-Match': `"x", ${etag}` })],
    ['If-Modified-Since', () => ({ 'If-Modified-Since': lastModified })],
  ])('answers 304 without a body to %s', async (_, headers) => {
    const res = await send(server.port, path, { headers: headers() });
    expect(res.status).toBe(304);
    expect(res.body.length).toBe(0);
    expect(res.headers.etag).toBe(etag);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('answers a page-style fetch revalidation (which says no-cache) with 304', async () => {
    const res = await fetch(`http://127.0.0.1:${server.port}${path}`, { headers: { 'If-None-Match': etag } });
    expect(res.status).toBe(304);
  });

  it.each([
    ['another tag', { 'If-None-Match': '"other"' }],
    ['an older date', { 'If-Modified-Since': 'Thu, 01 Jan 1970 00:00:00 GMT' }],
  ])('sends the whole asset for %s', async (_, headers) => {
    const res = await send(server.port, path, { headers });
    expect(res.status).toBe(200);
    expect(res.body.equals(content)).toBe(true);
  });

  // POST is not a read for the server, so neither the matching tag (304 for a GET) nor the range
  // (206) has an effect.
  it('answers other methods with the whole asset, as before, whatever they carry', async () => {
    const res = await send(server.port, path, {
      method: 'POST',
      headers: { 'If-None-Match': etag, Range: 'bytes=0-1' },
    });
    expect(res.status).toBe(200);
    expect(res.body.equals(content)).toBe(true);
  });

  const ranges: [string, number, number][] = [
    ['bytes=3-7', 3, 7],
    ['bytes=-4', size - 4, size - 1],
    ['bytes=5-', 5, size - 1],
    ['bytes=0-999999999', 0, size - 1],
  ];
  // Across the boundary of the streaming reads.
  if (size > 2 * MB) ranges.push([`bytes=${MB - 9}-${2 * MB + 9}`, MB - 9, 2 * MB + 9]);
  // With the 15 bytes of /app.js, "bytes=-4" means 11 to 14, and "bytes=0-999999999" is clamped to
  // 0 to 14.
  it.each(ranges)('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const res = await send(server.port, path, { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    // Range ends are inclusive while subarray excludes its end, hence the + 1: 3-7 is five bytes,
    // subarray(3, 8).
    expect(res.body.equals(content.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416 and the size', async () => {
    const res = await send(server.port, path, { headers: { Range: `bytes=${size}-` } });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${size}`);
    expect(res.body.length).toBe(0);
  });

  it('answers HEAD with a range with the part headers and no body', async () => {
    const res = await send(server.port, path, { method: 'HEAD', headers: { Range: 'bytes=0-1' } });
    expect(res.status).toBe(206);
    expect(res.headers['content-length']).toBe('2');
    expect(res.body.length).toBe(0);
  });

  // If-Range makes the range conditional: a tag that no longer matches must give the full body, or
  // a client would join parts of two different copies.
  it('sends the whole asset when If-Range names another copy', async () => {
    const stale = await send(server.port, path, { headers: { Range: 'bytes=0-1', 'If-Range': '"old"' } });
    expect(stale.status).toBe(200);
    expect(stale.body.equals(content)).toBe(true);
    const current = await send(server.port, path, { headers: { Range: 'bytes=0-1', 'If-Range': etag } });
    expect(current.status).toBe(206);
  });
});
