/*
 * Runs a started server against a fixture folder and checks what a client receives and what the
 * log records, for assets that exist, are missing or are refused. The first suite covers content
 * types, bodies, methods and connection reuse. The second swaps in a subclass whose handler fails
 * on purpose, to show that an error ends only its own request. Each suite shares one server and
 * one growing log, so tests that count log lines first note the log's length and look only at what
 * was added.
 */
import { Agent, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeAssetFixture,
  LARGE,
  MEDIUM,
  PNG,
  send,
  startAssetServer,
  type AssetFixture,
} from '../../test/fixtures/asset-server-fixture.ts';
import type { AppLog } from '../core/log.ts';
import { LocalhostServer } from './localhost-server.ts';

describe('LocalhostServer serving assets', () => {
  let fixture: AssetFixture;
  let log: AppLog;
  let server: LocalhostServer;

  beforeAll(async () => {
    fixture = await makeAssetFixture();
    ({ server, log } = await startAssetServer(fixture.web));
  });
  afterAll(async () => {
    await server.close();
    await fixture.remove();
  });

  // The type follows the extension in the request path, whatever its case and without the query; a
  // path without an extension, such as /readme, gets the HTML type. A plus sign in a path stays a
  // plus, it is not a space.
  const served = [
    ['/', '<h1>root</h1>', 'text/html; charset=utf-8'],
    ['/index.html?v=2', '<h1>root</h1>', 'text/html; charset=utf-8'],
    ['/sub/', '<h1>sub</h1>', 'text/html; charset=utf-8'],
    ['/app.js', 'console.log(1);', 'application/javascript; charset=utf-8'],
    ['/style.css', 'body{}', 'text/css; charset=utf-8'],
    ['/data.json', '{"a":1}', 'application/json; charset=utf-8'],
    ['/logo.png', PNG, 'image/png'],
    ['/IMG.PNG', PNG, 'image/png'],
    ['/readme', 'plain readme', 'text/html; charset=utf-8'],
    ['/a%20b.png', PNG, 'image/png'],
    ['/a+b.txt', 'plus', 'text/plain; charset=utf-8'],
    ['/%E4%BD%A0%E5%A5%BD.txt', 'ni hao', 'text/plain; charset=utf-8'],
    ['/inside.js', 'console.log(1);', 'application/javascript; charset=utf-8'],
    ['/empty.txt', '', 'text/plain; charset=utf-8'],
  ] as const;
  it.each(served)('fetch %s serves the asset as %s', async (path, body, type) => {
    const res = await fetch(`http://127.0.0.1:${server.port}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(body));
  });

  it('is reachable at its origin under the name localhost', async () => {
    expect(server.origin).toBe(`http://localhost:${server.port}`);
    const res = await fetch(server.origin + '/');
    expect(await res.text()).toBe('<h1>root</h1>');
  });

  it.each([
    ['/medium.bin', MEDIUM],
    ['/large.bin', LARGE],
  ] as const)('sends %s whole', async (path, content) => {
    // The second round meets the state the first left behind, such as cached assets and returned
    // read buffers, and must send the same bytes.
    for (let round = 0; round < 2; round++) {
      const res = await send(server.port, path);
      expect(res.status).toBe(200);
      expect(res.headers['content-length']).toBe(String(content.length));
      expect(res.headers['content-type']).toBe('application/octet-stream');
      expect(res.body.equals(content)).toBe(true);
    }
  });

  it.each(['/nope.js', '/noindex/', '/sub', '/sub/nope/'])(
    '%s is missing: 404, empty body, key and error logged',
    async (path) => {
      const before = log.messages().length;
      const res = await send(server.port, path);
      expect(res.status).toBe(404);
      expect(res.body.length).toBe(0);
      expect(res.headers['content-type']).toBeUndefined();
      const lines = log.messages().slice(before);
      // Rebuilds the logged key: /noindex/ becomes assets/web/noindex/index.html, while /sub stays
      // assets/web/sub, because only a trailing slash brings in the index page.
      const key = 'assets/web/' + (path.endsWith('/') ? path.slice(1) + 'index.html' : path.slice(1));
      expect(lines).toHaveLength(2);
      expect(lines[0]).toBe(key);
      expect(lines[1]).toMatch(/Error/);
    },
  );

  const vectors = [
    '/../package.json',
    '/%2e%2e/x',
    '/a/..%2f..%2fb',
    '/%2e%2e/package.json',
    '/%252e%252e/',
    '/%00',
    '/a\\b',
    '/%zz',
    '/..%5cpackage.json',
  ];
  it.each(vectors)('%s is refused with 400 and reads nothing outside the root', async (path) => {
    const before = log.messages().length;
    const res = await send(server.port, path);
    expect(res.status).toBe(400);
    expect(res.body.length).toBe(0);
    // Exactly one line is expected. A path that got as far as a failed load would log its key and
    // the error instead, so this also shows that refusal comes before any file access.
    expect(log.messages().slice(before)).toEqual([expect.stringMatching(/^拒绝的资源路径: /)]);
  });

  // The path itself is well formed, so it passes the check that gives 400; the asset is turned
  // down on loading and answered like a missing one.
  it('does not follow a symlink out of the root', async () => {
    const res = await send(server.port, '/escape.txt');
    expect(res.status).toBe(404);
    expect(res.body.length).toBe(0);
    expect(log.messages()).toContain('assets/web/escape.txt');
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await send(server.port, '/app.js', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // The length of console.log(1); in bytes: HEAD announces the size a GET would send.
    expect(res.headers['content-length']).toBe('15');
    expect(res.body.length).toBe(0);
    const large = await send(server.port, '/large.bin', { method: 'HEAD' });
    expect(large.headers['content-length']).toBe(String(LARGE.length));
    expect(large.body.length).toBe(0);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('answers %s like GET', async (method) => {
    const res = await send(server.port, '/data.json', { method });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('{"a":1}');
  });

  it('keeps the connection alive between requests', async () => {
    // With a single socket allowed, the second request can only reuse the first one's connection
    // or wait for it to be replaced. Reuse needs the streamed response to end exactly at its
    // Content-Length.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await send(server.port, '/large.bin', { agent });
      const second = await send(server.port, '/app.js', { agent });
      expect(first.body.equals(LARGE)).toBe(true);
      expect(second.reusedSocket).toBe(true);
      expect(second.body.toString()).toBe('console.log(1);');
    } finally {
      agent.destroy();
    }
  });
});

/** A server whose handler fails on two paths, before and after the headers went out. */
class FaultyServer extends LocalhostServer {
  /**
   * Fails in both ways a handler can: /boom throws before any promise exists, /late returns a
   * rejected one. The caller has to funnel both into the same error handling.
   */
  protected override serve(req: IncomingMessage, res: ServerResponse): Promise<void> | undefined {
    if (req.url === '/boom') throw new Error('boom');
    if (req.url === '/late') {
      // Promises 100 bytes but sends only the 7 of "partial", so the client can tell that the
      // response was cut short.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
      return Promise.reject(new Error('late failure'));
    }
    return super.serve(req, res);
  }
}

describe('LocalhostServer after a handler error', () => {
  let fixture: AssetFixture;
  let log: AppLog;
  let server: LocalhostServer;

  beforeAll(async () => {
    fixture = await makeAssetFixture();
    // The second argument builds the server from the fixture's options, which lets the faulty
    // subclass take the place of the normal one.
    ({ server, log } = await startAssetServer(fixture.web, (options) => new FaultyServer(options)));
  });
  afterAll(async () => {
    await server.close();
    await fixture.remove();
  });

  it('answers 500, logs the error with its stack and keeps serving', async () => {
    const res = await send(server.port, '/boom');
    expect(res.status).toBe(500);
    expect(res.body.length).toBe(0);
    const line = log.messages().find((m) => m.startsWith('Error: Error: boom '));
    // The log line joins "Error: ", the error as a string and its stack, which itself begins with
    // "Error: boom"; that is why the message appears twice.
    expect(line).toMatch(/^Error: Error: boom Error: boom\n\s+at /);
    expect((await send(server.port, '/')).body.toString()).toBe('<h1>root</h1>');
  });

  it('drops the connection when the headers were sent, and keeps serving', async () => {
    // A 500 is impossible once the 200 has gone out, so the server destroys the connection and the
    // client sees a failed request instead of a short body taken as complete.
    await expect(send(server.port, '/late')).rejects.toThrow();
    expect(log.messages().some((m) => m.startsWith('Error: Error: late failure '))).toBe(true);
    expect((await send(server.port, '/app.js')).status).toBe(200);
  });
});
