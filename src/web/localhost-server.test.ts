import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { Agent, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLog } from '../core/log.ts';
import { LocalhostServer } from './localhost-server.ts';

// Below the ephemeral range, so port-0 binds elsewhere cannot land in it.
// Below the ephemeral ports; SERVE_BASE and SERVE_BASE + 500 stay clear of the ranges of the start tests.
const SERVE_BASE = 21000;

interface Reply {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
  reusedSocket: boolean;
}

/** Sends the path as given: fetch would normalise "..", so traversal vectors go out raw. */
function send(port: number, path: string, method = 'GET', agent?: Agent): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, agent: agent ?? false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          reusedSocket: req.reusedSocket,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const BIG = randomBytes(1024 * 1024 + 17);
const SECRET = 'outside-the-root';

async function makeFixture(): Promise<{ dir: string; web: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'ordavia-assets-'));
  const web = join(dir, 'web');
  const files: Record<string, string | Buffer> = {
    'index.html': '<h1>root</h1>',
    'sub/index.html': '<h1>sub</h1>',
    'app.js': 'console.log(1);',
    'style.css': 'body{}',
    'data.json': '{"a":1}',
    'logo.png': PNG,
    'IMG.PNG': PNG,
    readme: 'plain readme',
    'a b.png': PNG,
    'a+b.txt': 'plus',
    '你好.txt': 'ni hao',
    'big.bin': BIG,
    'empty.txt': '',
  };
  for (const [name, content] of Object.entries(files)) {
    await mkdir(join(web, name, '..'), { recursive: true });
    await writeFile(join(web, name), content);
  }
  await mkdir(join(web, 'noindex'));
  await writeFile(join(dir, 'package.json'), SECRET);
  await writeFile(join(dir, 'secret.txt'), SECRET);
  await symlink(join(dir, 'secret.txt'), join(web, 'escape.txt'));
  await symlink(join(web, 'app.js'), join(web, 'inside.js'));
  return { dir, web };
}

describe('LocalhostServer serving assets', () => {
  let fixture: { dir: string; web: string };
  let log: AppLog;
  let server: LocalhostServer;

  beforeAll(async () => {
    fixture = await makeFixture();
    log = new AppLog();
    server = new LocalhostServer({ log, assetsDir: fixture.web, basePort: SERVE_BASE, devicePrefix: '3816-' });
    expect(await server.start()).toBe(true);
  });
  afterAll(async () => {
    await server.close();
    await rm(fixture.dir, { recursive: true, force: true });
  });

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

  it('streams a large asset whole', async () => {
    const res = await send(server.port, '/big.bin');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(BIG.length));
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.body.equals(BIG)).toBe(true);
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
    expect(log.messages().slice(before)).toEqual([expect.stringMatching(/^拒绝的资源路径: /)]);
  });

  it('does not follow a symlink out of the root', async () => {
    const res = await send(server.port, '/escape.txt');
    expect(res.status).toBe(404);
    expect(res.body.length).toBe(0);
    expect(log.messages()).toContain('assets/web/escape.txt');
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await send(server.port, '/app.js', 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(res.headers['content-length']).toBe('15');
    expect(res.body.length).toBe(0);
    const big = await send(server.port, '/big.bin', 'HEAD');
    expect(big.headers['content-length']).toBe(String(BIG.length));
    expect(big.body.length).toBe(0);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('answers %s like GET', async (method) => {
    const res = await send(server.port, '/data.json', method);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('{"a":1}');
  });

  it('keeps the connection alive between requests', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await send(server.port, '/big.bin', 'GET', agent);
      const second = await send(server.port, '/app.js', 'GET', agent);
      expect(first.body.equals(BIG)).toBe(true);
      expect(second.reusedSocket).toBe(true);
      expect(second.body.toString()).toBe('console.log(1);');
    } finally {
      agent.destroy();
    }
  });
});

/** A server whose handler fails on two paths, before and after the headers went out. */
class FaultyServer extends LocalhostServer {
  protected override serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.url === '/boom') throw new Error('boom');
    if (req.url === '/late') {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
      return Promise.reject(new Error('late failure'));
    }
    return super.serve(req, res);
  }
}

describe('LocalhostServer after a handler error', () => {
  let fixture: { dir: string; web: string };
  const log = new AppLog();
  let server: LocalhostServer;

  beforeAll(async () => {
    fixture = await makeFixture();
    server = new FaultyServer({ log, assetsDir: fixture.web, basePort: SERVE_BASE + 500, devicePrefix: '3816-' });
    expect(await server.start()).toBe(true);
  });
  afterAll(async () => {
    await server.close();
    await rm(fixture.dir, { recursive: true, force: true });
  });

  it('answers 500, logs the error with its stack and keeps serving', async () => {
    const res = await send(server.port, '/boom');
    expect(res.status).toBe(500);
    expect(res.body.length).toBe(0);
    const line = log.messages().find((m) => m.startsWith('Error: Error: boom '));
    expect(line).toMatch(/^Error: Error: boom Error: boom\n\s+at /);
    expect((await send(server.port, '/')).body.toString()).toBe('<h1>root</h1>');
  });

  it('drops the connection when the headers were sent, and keeps serving', async () => {
    await expect(send(server.port, '/late')).rejects.toThrow();
    expect(log.messages().some((m) => m.startsWith('Error: Error: late failure '))).toBe(true);
    expect((await send(server.port, '/app.js')).status).toBe(200);
  });
});
