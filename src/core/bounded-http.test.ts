/*
 * Runs `postForText` and `postToFile` over real local connections, to check that a request ends
 * within its limits and fails with the right kind, message and log line. One server misbehaves as
 * its `mode` says, the other sends as many bytes as the path asks for. Both are shared by the
 * tests, so a test sets `hostile.mode` before it sends. Files go to one temporary folder, which is
 * removed at the end together with the servers.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostileServer, type HostileServer } from '../../test/fixtures/hostile-server.ts';
import { until } from '../../test/fixtures/until.ts';
import { HttpFailure, postForText, postToFile, type HttpLimits } from './bounded-http.ts';
import { AppLog } from './log.ts';

/**
 * The deadline is far shorter than the receive time-out, so a silent server runs into the deadline
 * at 400 ms. 64 * 1024 gives the 65536 of the expected log lines, and the two setting names
 * reappear there as well.
 */
const LIMITS: HttpLimits = {
  receiveMs: 10_000,
  deadlineMs: 400,
  maxBodyBytes: 64 * 1024,
  settingNames: { deadline: 'someDeadlineMs', maxBody: 'someMaxBytes' },
};

let hostile: HostileServer;
let plain: Server;
let plainUrl: string;
const dir = mkdtempSync(join(tmpdir(), 'bounded-http-'));

beforeAll(async () => {
  hostile = await startHostileServer('silent', 50);
  // Answers the body size asked for in the path: /bytes/N.
  plain = createServer((request, response) => {
    request.resume();
    // A path without a size gives 0, an empty body. Each 'x' is one byte in UTF-8, so the size is
    // both the byte count and the text length.
    const size = Number(/\/bytes\/(\d+)/.exec(request.url ?? '')?.[1] ?? 0);
    response.writeHead(200, { 'content-type': 'text/plain' }).end('x'.repeat(size));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `plainUrl` is built.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await hostile.close();
  await new Promise<void>((resolve) => plain.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns the expected rejection into a value. A request that succeeds yields null and fails the
 * check below, so it cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

/**
 * `oversized` is refused on its content-length header, so its line gives the announced size.
 * `endless` is caught by counting the body, so its line can name only the limit.
 */
const CASES = [
  {
    mode: 'oversized',
    kind: 'too-large',
    line: 'TEST /x: the reply announces 1073741824 bytes, more than 65536 bytes (setting someMaxBytes); the request was ended',
  },
  {
    mode: 'endless',
    kind: 'too-large',
    line: 'TEST /x: the reply is more than 65536 bytes (setting someMaxBytes); the request was ended',
  },
  {
    mode: 'trickle',
    kind: 'deadline',
    line: 'TEST /x: no complete reply within 400 ms (setting someDeadlineMs); the request was ended',
  },
  {
    mode: 'silent',
    kind: 'deadline',
    line: 'TEST /x: no complete reply within 400 ms (setting someDeadlineMs); the request was ended',
  },
] as const;

describe('a request against a hostile server', () => {
  it.each(CASES)('$mode: ends as $kind within its deadline, with its log line', async ({ mode, kind, line }) => {
    hostile.mode = mode;
    // Both functions are tried because they count the body differently: one adds up chunks by
    // hand, the other pipes them through `BodyLimit`.
    for (const post of ['text', 'file'] as const) {
      const log = new AppLog();
      const file = join(dir, `${mode}.bin`);
      const request = { url: new URL('x', hostile.url), limits: LIMITS, label: 'TEST /x', log };
      const started = performance.now();
      const failure = await failureOf(post === 'text' ? postForText(request) : postToFile(request, file));
      // Allows 1900 ms in all: slack for a slow machine, yet far below the 10,000 ms after which
      // the receive time-out would end the request.
      expect(performance.now() - started).toBeLessThan(LIMITS.deadlineMs + 1500);
      expect(failure.kind).toBe(kind);
      expect(log.messages()).toEqual([line]);
      expect(failure.message).not.toContain('127.0.0.1');
      // Nothing half-written stays, and the connection is not kept reading.
      expect(existsSync(file)).toBe(false);
      // The server notices the closed connection a little later than the client fails, so this
      // waits instead of checking once.
      await until(() => hostile.openSockets === 0, 'the connection to close');
    }
  });

  it('answers a redirect as it is and never follows it, so a loop ends at once', async () => {
    hostile.mode = 'redirect-loop';
    // The list of paths carries over between requests, so only the difference counts: one request
    // for each of the two calls, none for the redirect's target.
    const before = hostile.paths.length;
    const log = new AppLog();
    const request = { url: new URL('loop?q=1', hostile.url), limits: LIMITS, label: 'TEST /loop', log };
    // `postForText` hands back whatever status arrives, while `postToFile` accepts only 200 to 299
    // and so fails on the same reply.
    expect((await postForText(request)).status).toBe(302);
    const failure = await failureOf(postToFile(request, join(dir, 'loop.bin')));
    expect(failure).toMatchObject({ kind: 'status', message: 'HTTP status 302' });
    expect(hostile.paths.length - before).toBe(2);
  });

  it('stops waiting after the receive time-out when that comes first', async () => {
    hostile.mode = 'silent';
    const failure = await failureOf(
      postForText({
        url: new URL(hostile.url),
        limits: { ...LIMITS, receiveMs: 100 },
        label: 'TEST /',
        log: new AppLog(),
      }),
    );
    // With 100 ms against a deadline of 400 ms, the silence limit is reached first and gives the
    // failure its kind.
    expect(failure.kind).toBe('receive-timeout');
  });
});

describe('a request within its limits', () => {
  // The limit itself is still allowed: 65,536 bytes pass, and one byte more fails.
  it.each([
    [65_536, 'passes'],
    [65_537, 'fails'],
  ] as const)('a reply of %i bytes against a limit of 65536 %s', async (size, outcome) => {
    const request = { url: new URL(`/bytes/${size}`, plainUrl), limits: LIMITS, label: 'TEST', log: new AppLog() };
    const file = join(dir, `plain-${size}.txt`);
    if (outcome === 'passes') {
      expect((await postForText(request)).body).toHaveLength(size);
      await postToFile(request, file);
      expect(readFileSync(file, 'utf8')).toHaveLength(size);
    } else {
      expect((await failureOf(postForText(request))).kind).toBe('too-large');
      expect((await failureOf(postToFile(request, file))).kind).toBe('too-large');
      expect(existsSync(file)).toBe(false);
    }
  });

  it('names a file that cannot be written without its path', async () => {
    const request = { url: new URL('/bytes/10', plainUrl), limits: LIMITS, label: 'TEST', log: new AppLog() };
    // Opening the file does not create the missing folder, so it fails with ENOENT. Node's own
    // message would quote the path; the failure keeps just the code.
    const failure = await failureOf(postToFile(request, join(dir, 'no-such-folder', 'a.wav')));
    expect(failure).toMatchObject({ kind: 'write', message: 'the reply could not be written to its file (ENOENT)' });
  });
});
