import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLog } from '../core/log.ts';
import { LocalhostServer } from './localhost-server.ts';
import { probePort } from './port-search.ts';

// Each case gets its own range below the ephemeral ports, so nothing else in the machine's
// tests can be listening there and the cases cannot meet each other.
const RANGE = { seed: 22000, letters: 24000, full: 26000, race: 28000, twice: 30000 } as const;

function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => resolve(server));
  });
}

function release(servers: Server[]): Promise<unknown> {
  return Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
}

describe('LocalhostServer.start', () => {
  let dir: string;
  const occupied: Server[] = [];
  const started: LocalhostServer[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ordavia-start-'));
    await writeFile(join(dir, 'index.html'), 'home');
  });
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.close()));
    await release(occupied.splice(0));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function make(log: AppLog, basePort: number, devicePrefix?: string): LocalhostServer {
    const server = new LocalhostServer({ log, assetsDir: dir, basePort, devicePrefix: devicePrefix ?? '3816-' });
    started.push(server);
    return server;
  }

  it('starts at base + 816 for "3816-" and skips busy ports, logging each', async () => {
    const first = RANGE.seed + 816;
    occupied.push(await occupy(first), await occupy(first + 1));
    const log = new AppLog();
    const server = make(log, RANGE.seed);
    expect(await server.start()).toBe(true);
    expect(server.started).toBe(true);
    expect(server.port).toBe(first + 2);
    expect(log.messages()).toEqual([
      `开始检查端口: ${first}`,
      `端口 ${first} 已被占用`,
      `端口 ${first + 1} 已被占用`,
      `localhostServer 启动成功，端口：${first + 2}`,
    ]);
    const res = await fetch(`http://127.0.0.1:${first + 2}/`);
    expect(await res.text()).toBe('home');
  });

  it('seeds 8080 from a prefix without digits', async () => {
    const log = new AppLog();
    const server = make(log, RANGE.letters, 'abc-');
    expect(await server.start()).toBe(true);
    expect(server.port).toBe(RANGE.letters + 80);
    expect(log.messages()[0]).toBe(`开始检查端口: ${RANGE.letters + 80}`);
  });

  it('gives up after exactly 1002 busy probes with started false', async () => {
    const first = RANGE.full + 816;
    for (let port = first; port < first + 1002; port++) occupied.push(await occupy(port));
    const log = new AppLog();
    const server = make(log, RANGE.full);
    expect(await server.start()).toBe(false);
    expect(server.started).toBe(false);
    const lines = log.messages();
    const busy = Array.from({ length: 1002 }, (_, i) => `端口 ${first + i} 已被占用`);
    expect(lines).toEqual([`开始检查端口: ${first}`, ...busy, '无法找到可用端口']);
    // The port after the last candidate was free all along and never tried.
    expect(await probePort(first + 1002)).toBe(true);
  });

  it('resolves false when the port is taken between the probe and the bind', async () => {
    const port = RANGE.race + 816;
    occupied.push(await occupy(port));
    class RacedServer extends LocalhostServer {
      protected override findPort(): Promise<number | undefined> {
        return Promise.resolve(port);
      }
    }
    const log = new AppLog();
    const server = new RacedServer({ log, assetsDir: dir, basePort: RANGE.race, devicePrefix: '3816-' });
    started.push(server);
    expect(await server.start()).toBe(false);
    expect(server.started).toBe(false);
    expect(log.messages()).toEqual([
      expect.stringMatching(new RegExp(`^localhostServer 启动失败，端口：${port} .*EADDRINUSE`)),
    ]);
  });

  it('fails with a probe error that is not a socket error', async () => {
    const log = new AppLog();
    const server = make(log, 65000);
    await expect(server.start()).rejects.toThrow(RangeError);
    expect(server.started).toBe(false);
    expect(log.messages()).toEqual(['开始检查端口: 65816']);
  });

  it('rejects a second start, naming the port', async () => {
    const server = make(new AppLog(), RANGE.twice);
    expect(await server.start()).toBe(true);
    await expect(server.start()).rejects.toThrow(`already been started on port ${server.port}`);
    expect(server.started).toBe(true);
    expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(200);
  });
});
