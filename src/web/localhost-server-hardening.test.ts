/*
 * Exercises a running LocalhostServer over real connections: which hosts it answers for, which
 * kinds of file it serves, how long its log lines may grow and whether it lets go of file
 * descriptors. One server and one asset folder serve the whole suite, so the log checks look only
 * at lines added since a count taken at their start. The asset cache reads its time from a
 * variable that a test moves forward instead of waiting. The suite relies on mkfifo and on
 * /proc/self/fd, which ties it to Linux.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LARGE,
  makeAssetFixture,
  send,
  sendRaw,
  startAssetServer,
  type AssetFixture,
} from '../../test/fixtures/asset-server-fixture.ts';
import type { AppLog } from '../core/log.ts';
import { DEFAULT_REVALIDATE_MS } from './asset-store.ts';
import { LocalhostServer } from './localhost-server.ts';
import { MAX_LOGGED_PATH, MAX_LOGGED_READ_ERROR } from './localhost-server-log.ts';

/** The descriptors of this process that are open on `file` (Linux). */
function descriptorsOn(file: string): string[] {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // A prefix match, because Linux appends " (deleted)" to the link target once the open file
      // has been replaced or removed.
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(file);
    } catch {
      // A descriptor may close between the listing and this look, as the one used for the listing
      // itself does; it then counts as not open.
      return false;
    }
  });
}

/**
 * Polls every 20 ms, since the server closes descriptors on its own time and gives the test no
 * event to await. A condition that already holds returns without any delay.
 */
async function eventually(check: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts a GET of a large asset, takes its first bytes and hangs up. */
function abandon(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // agent: false gives each request a connection of its own, so hanging up affects no other
    // request.
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.once('data', (chunk: Buffer) => {
        req.destroy();
        // The size of the first chunk lets the caller prove that the body was cut short.
        resolve(chunk.length);
      });
    });
    // A reset is the expected result of hanging up mid-body. Other errors reject, which has no
    // effect once the promise has resolved.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
    req.end();
  });
}

describe('LocalhostServer hardening', () => {
  let fixture: AssetFixture;
  let server: LocalhostServer;
  let log: AppLog;
  let socketFile: Server;
  /** The asset cache's clock, moved by the tests. */
  let clock = 0;

  beforeAll(async () => {
    fixture = await makeAssetFixture();
    // Nobody writes to this pipe, and a plain open for reading would block until someone did.
    execFileSync('mkfifo', [join(fixture.web, 'pipe.js')]);
    // Listening on a path creates a Unix socket file there. The listener stays open for the whole
    // suite because Node removes the file on close.
    socketFile = createServer();
    await new Promise<void>((resolve) => socketFile.listen(join(fixture.web, 'socket.js'), resolve));
    // The clock is passed as a function, so later changes to the variable reach the running
    // server.
    ({ server, log } = await startAssetServer(
      fixture.web,
      (options) => new LocalhostServer({ ...options, now: () => clock }),
    ));
  });
  // The server and the socket close before the folder that holds their files is removed.
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => socketFile.close(resolve));
    await fixture.remove();
  });

  describe('answers only its own origin', () => {
    // A function, because the port is known only after beforeAll, while this body runs earlier,
    // when the tests are collected.
    const port = () => server.port;
    // PORT is filled in when a test runs. A host must equal one of two names with the port,
    // ignoring case, so "localhost" alone, a trailing dot and the IPv6 form are refused.
    it.each([
      ['localhost:PORT', 200],
      ['127.0.0.1:PORT', 200],
      ['LocalHost:PORT', 200],
      ['attacker.example:PORT', 421],
      ['attacker.example', 421],
      ['localhost', 421],
      ['127.0.0.1', 421],
      ['localhost:1', 421],
      ['[::1]:PORT', 421],
      ['localhost.:PORT', 421],
      ['127.0.0.1.attacker.example:PORT', 421],
      ['localhost:PORT@attacker.example', 421],
    ] as const)('Host %s gets %i', async (host, status) => {
      const before = log.messages().length;
      const res = await send(port(), '/', { headers: { Host: host.replace('PORT', String(port())) } });
      expect(res.status).toBe(status);
      if (status === 200) return expect(res.body.toString()).toBe('<h1>root</h1>');
      expect(res.body.length).toBe(0);
      // Comparing with a one-element list also proves that a refusal logs exactly one line.
      expect(log.messages().slice(before)).toEqual([expect.stringMatching(/^拒绝的请求主机: "/)]);
    });

    // Each text fails a different check in OwnAuthority.refusal: two Host headers give a count of
    // 2 although the first is right, no Host gives 0, and the last passes the Host check but names
    // another host in its target. HTTP/1.1 makes Host mandatory, so the case without one uses
    // HTTP/1.0.
    it.each([
      [
        'two Host headers',
        'GET / HTTP/1.1\r\nHost: localhost:PORT\r\nHost: attacker.example\r\nConnection: close\r\n\r\n',
      ],
      ['no Host (HTTP/1.0)', 'GET / HTTP/1.0\r\n\r\n'],
      [
        'an absolute target naming another host',
        'GET http://attacker.example/ HTTP/1.1\r\nHost: localhost:PORT\r\nConnection: close\r\n\r\n',
      ],
    ] as const)('refuses %s', async (_, text) => {
      const answer = await sendRaw(port(), text.replaceAll('PORT', String(port())));
      expect(answer).toMatch(/^HTTP\/1\.[01] 421 /);
      expect(answer).not.toContain('root');
    });

    it('serves an absolute target naming its own origin', async () => {
      const p = port();
      const answer = await sendRaw(
        p,
        `GET http://localhost:${p}/ HTTP/1.1\r\nHost: localhost:${p}\r\nConnection: close\r\n\r\n`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).toContain('<h1>root</h1>');
    });

    it('serves its origin over IPv6 loopback too', async () => {
      // The connection goes to ::1 while Host says localhost: the check concerns the name asked
      // for, not the address connected to.
      const res = await send(port(), '/app.js', { host: '::1', headers: { Host: `localhost:${port()}` } });
      expect(res.status).toBe(200);
      expect(res.body.toString()).toBe('console.log(1);');
    });
  });

  describe('serves only regular files', () => {
    const special = [
      ['/pipe.js', 'a named pipe'],
      ['/socket.js', 'a socket'],
      ['/noindex', 'a directory'],
    ] as const;
    it.each(special)('%s (%s) is missing, also when asked again and again', async (path) => {
      const before = log.messages().length;
      // More requests at once than the file-system thread pool has threads.
      const replies = await Promise.all(Array.from({ length: 12 }, () => send(server.port, path)));
      expect(replies.map((r) => r.status)).toEqual(Array(12).fill(404));
      expect(replies.every((r) => r.body.length === 0)).toBe(true);
      const lines = log.messages().slice(before);
      expect(lines.filter((l) => l === 'assets/web' + path)).toHaveLength(12);
      // All 12 requests log the reason, so repeating a request does not silence it.
      expect(lines.filter((l) => l.includes('not a regular file'))).toHaveLength(12);
      // An ordinary asset would stall here if the refused paths still occupied the file-system
      // threads.
      expect((await send(server.port, '/app.js')).status).toBe(200);
    });

    // Creating a device node needs root. Where getuid does not exist the optional call gives
    // undefined, and the test is skipped as well.
    it.skipIf(process.getuid?.() !== 0)('a device node inside the folder is missing', async () => {
      execFileSync('mknod', [join(fixture.web, 'zero.bin'), 'c', '1', '5']);
      const res = await send(server.port, '/zero.bin');
      expect(res.status).toBe(404);
      expect(res.body.length).toBe(0);
    });
  });

  describe('keeps request text in its log lines short', () => {
    const long = 'a'.repeat(6000);
    it.each([
      ['a missing asset', `/${long}.js`, 404],
      ['a refused path', `/${long}/../x`, 400],
      ['a foreign host', '/', 421],
    ] as const)('%s', async (_, path, status) => {
      const before = log.messages().length;
      // In the 421 case the 6000 letters travel in the Host header, as its path is just "/".
      const headers = status === 421 ? { Host: long } : {};
      expect((await send(server.port, path, { headers })).status).toBe(status);
      const lines = log.messages().slice(before);
      // The loop below would pass on an empty list, so at least one line is required first.
      expect(lines.length).toBeGreaterThan(0);
      // The bound, plus the note of how much was left out and the line's own text.
      for (const line of lines) expect(line.length).toBeLessThan(MAX_LOGGED_READ_ERROR + 40);
      expect(lines[0]!.length).toBeLessThan(MAX_LOGGED_PATH + 60);
      // The note must appear, so leaving the long text out without saying so would fail.
      expect(lines.join('\n')).toMatch(/…\(\d+ more\)/);
    });
  });

  it('frees the descriptor of a large asset once clients that went away mid-body are gone', async () => {
    const file = join(fixture.web, 'large.bin');
    const got = await Promise.all(Array.from({ length: 6 }, () => abandon(server.port, '/large.bin')));
    // Each client got some bytes but not all of them, so the server was still mid-body when they
    // left.
    expect(got.every((n) => n > 0 && n < LARGE.length)).toBe(true);
    // At most the one descriptor the server keeps for the asset, not one per client.
    await eventually(() => descriptorsOn(file).length <= 1);
    // The same length as the asset it replaces, so comparing sizes alone would not reveal the
    // change.
    const renewed = Buffer.alloc(LARGE.length, 9);
    await writeFile(join(fixture.dir, 'renewed.bin'), renewed);
    // Renaming over the asset puts a new inode under its name in one step, while a descriptor
    // already open still points at the old one.
    await rename(join(fixture.dir, 'renewed.bin'), file);
    // Past the time a remembered asset is trusted without a look at its file.
    clock += DEFAULT_REVALIDATE_MS + 1;
    const res = await send(server.port, '/large.bin');
    expect(res.body.equals(renewed)).toBe(true);
    // The replaced file's descriptor is closed: nothing points at the deleted inode any more.
    await eventually(() =>
      descriptorsOn(file).every((fd) => !readlinkSync(`/proc/self/fd/${fd}`).endsWith('(deleted)')),
    );
    // Puts the first content back, because the folder is shared by the whole suite.
    await writeFile(join(fixture.dir, 'renewed.bin'), LARGE);
    await rename(join(fixture.dir, 'renewed.bin'), file);
  });
});
