/*
 * Exercises the start of the server: which ports it probes, what it logs on the way, and how it
 * ends when ports are taken, when the bind fails or when the probe throws. Some tests inject a
 * probe to steer the search, others hold real sockets on the loopback addresses. Servers and held
 * sockets go into two shared lists that are emptied after each test, so a failed assertion leaves
 * no port taken for the next one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPortPair, occupy, occupyRun, release } from '../../test/fixtures/loopback-ports.ts';
import { AppLog } from '../core/log.ts';
import { LocalhostServer, type LocalhostServerOptions } from './localhost-server.ts';
import { probeLoopbackPort, type PortProbe } from './port-search.ts';

/** A probe that finds the given ports taken and asks the real one about the rest. */
function busyAt(busy: readonly number[], probed: number[] = []): PortProbe {
  return (port) => {
    // Recorded before the answer is known, so the list shows the ports in the order the search
    // asked for them.
    probed.push(port);
    return busy.includes(port) ? Promise.resolve(false) : probeLoopbackPort(port);
  };
}

/**
 * The connection goes to ::1 by address, but the Host header says localhost: the server answers
 * 421 to a request naming an authority other than its own.
 */
function getOverIpv6(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '::1', port, path: '/', headers: { Host: `localhost:${port}` } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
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
    // splice(0) empties the list as it hands the entries over, so no server is closed again after
    // a later test.
    await Promise.all(started.splice(0).map((s) => s.close()));
    await release(occupied.splice(0));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The server is registered before it is started, so it gets closed even when start fails; close
  // on a server that holds nothing has no sockets to wait for. Call this only inside a test, since
  // dir is set in beforeAll.
  function make(log: AppLog, options: Partial<LocalhostServerOptions> = {}): LocalhostServer {
    const server = new LocalhostServer({ log, assetsDir: dir, devicePrefix: '3816-', ...options });
    started.push(server);
    return server;
  }

  it('starts at base + 816 for "3816-" and skips busy ports, logging each', async () => {
    // The OS picks the port that ends up bound; the two below it are reported taken.
    const free = await findPortPair();
    // The prefix adds 816 to the base, so subtracting it makes the search begin here. If free is
    // 50900, first is 50898 and basePort 50082; 50898 and 50899 are reported taken and 50900 is
    // bound.
    const first = free - 2;
    const log = new AppLog();
    const server = make(log, { basePort: first - 816, probePort: busyAt([first, first + 1]) });
    expect(await server.start()).toBe(true);
    expect(server.started).toBe(true);
    expect(server.port).toBe(free);
    expect(log.messages()).toEqual([
      `开始检查端口: ${first}`,
      `端口 ${first} 已被占用`,
      `端口 ${first + 1} 已被占用`,
      `localhostServer 启动成功，端口：${free}`,
    ]);
    expect(await (await fetch(`http://127.0.0.1:${free}/`)).text()).toBe('home');
  });

  // No basePort is passed, so the default 50000 applies: 50000 + 816 gives 50816.
  it.each([
    ['3816-', 50816],
    ['abc-', 50080],
  ] as const)('with %j probes exactly 1002 ports from %i, all taken, and gives up', async (prefix, first) => {
    const probed: number[] = [];
    const log = new AppLog();
    const server = make(log, {
      devicePrefix: prefix,
      // The comma expression records the port and then reports it taken without touching a socket,
      // so the outcome does not depend on what the machine has open.
      probePort: (port) => (probed.push(port), Promise.resolve(false)),
    });
    expect(await server.start()).toBe(false);
    expect(server.started).toBe(false);
    expect(probed).toEqual(Array.from({ length: 1002 }, (_, i) => first + i));
    const busy = probed.map((port) => `端口 ${port} 已被占用`);
    expect(log.messages()).toEqual([`开始检查端口: ${first}`, ...busy, '无法找到可用端口']);
  });

  it('gives up on a range whose 1002 ports are really taken', async () => {
    // Below the ephemeral ports, where no outgoing connection holds one; a port someone else
    // holds moves the run.
    const bases = Array.from({ length: 6 }, (_, i) => 3000 + i * 1100);
    // The candidate runs start at 3000, 4100 and so on up to 8500. Their spacing of 1100 exceeds
    // the 1002 ports of a run, so they never overlap and a port held in one cannot spoil the next.
    const run = await occupyRun(1002, bases);
    occupied.push(...run.servers);
    const log = new AppLog();
    const server = make(log, { basePort: run.first - 816 });
    expect(await server.start()).toBe(false);
    expect(server.started).toBe(false);
    const lines = log.messages();
    // One opening line, 1002 busy ports and the closing line make 1004, so index 1002 is the last
    // port probed, first + 1001.
    expect(lines).toHaveLength(1004);
    expect(lines[0]).toBe(`开始检查端口: ${run.first}`);
    expect(lines[1002]).toBe(`端口 ${run.first + 1001} 已被占用`);
    expect(lines[1003]).toBe('无法找到可用端口');
  });

  it('skips a port whose IPv6 twin is taken, and holds both addresses of the port it takes', async () => {
    const squatted = await findPortPair();
    occupied.push(await occupy('::1', squatted));
    const log = new AppLog();
    const server = make(log, { basePort: squatted - 816 });
    expect(await server.start()).toBe(true);
    expect(log.messages()).toContain(`端口 ${squatted} 已被占用`);
    // Not pinned to squatted + 1, because that port may be in use on the machine as well.
    expect(server.port).toBeGreaterThan(squatted);
    await expect(occupy('::1', server.port)).rejects.toThrow(/EADDRINUSE/);
    await expect(occupy('127.0.0.1', server.port)).rejects.toThrow(/EADDRINUSE/);
    expect(await getOverIpv6(server.port)).toBe('home');
  });

  it.each(['127.0.0.1', '::1'])(
    'resolves false, holding nothing, when %s:port is taken between the probe and the bind',
    async (host) => {
      const port = await findPortPair();
      occupied.push(await occupy(host, port));
      const log = new AppLog();
      // A probe that always says free stands for the race: the port is already held when the
      // server tries to bind it.
      const server = make(log, { basePort: port - 816, probePort: () => Promise.resolve(true) });
      expect(await server.start()).toBe(false);
      expect(server.started).toBe(false);
      expect(log.messages()).toEqual([
        `开始检查端口: ${port}`,
        expect.stringMatching(new RegExp(`^localhostServer 启动失败，端口：${port} .*EADDRINUSE`)),
      ]);
      await release(occupied.splice(0));
      expect(await probeLoopbackPort(port)).toBe(true);
    },
  );

  it('fails with a probe error that is not a socket error', async () => {
    const log = new AppLog();
    // 65000 + 816 is 65816, above the highest port 65535, so listening throws a RangeError. It
    // arises during the search, outside the block that turns bind failures into false, and
    // therefore rejects start.
    const server = make(log, { basePort: 65000 });
    await expect(server.start()).rejects.toThrow(RangeError);
    expect(server.started).toBe(false);
    expect(log.messages()).toEqual(['开始检查端口: 65816']);
  });

  it('rejects a second start, naming the port', async () => {
    const server = make(new AppLog(), { basePort: (await findPortPair()) - 816 });
    expect(await server.start()).toBe(true);
    await expect(server.start()).rejects.toThrow(`already been started on port ${server.port}`);
    // The refused call must leave the running server as it was, still started and still answering.
    expect(server.started).toBe(true);
    expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(200);
  });
});
