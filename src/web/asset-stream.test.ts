/*
 * Streams a temporary file of random bytes over loopback HTTP and compares what the client
 * received with how the server's stream ended. Each request opens its own descriptor, and its
 * outcome joins a shared list only once the stream's promise has settled. The client may see its
 * body end before that, so the tests wait for the outcomes before judging them. Servers collect in
 * one list and are closed before the folder is removed.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, truncateSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BufferPool } from './asset-buffer-pool.ts';
import { streamAsset } from './asset-stream.ts';

const CHUNK = 64 * 1024;
/**
 * Nine full chunks and 123 bytes make ten reads, more than the four buffers a response may hold,
 * so buffers have to be reused and the last one is only partly filled. Random bytes make a swapped
 * or stale chunk show up.
 */
const CONTENT = randomBytes(CHUNK * 9 + 123);

interface Outcome {
  released: number;
  result: 'resolved' | Error;
}

/** A server that streams `range` of the file through `pool` and records how each stream ended. */
async function serveFile(path: string, pool: BufferPool, outcomes: Outcome[], range: [number, number]) {
  const server = createServer((_, res) => {
    const fd = openSync(path, 'r');
    const outcome: Outcome = { released: 0, result: 'resolved' };
    const file = {
      fd,
      // Really closes the descriptor, so a read still in flight at that moment would lose its
      // file.
      release: () => {
        outcome.released++;
        closeSync(fd);
      },
    };
    // Both ends are inclusive: [10, 20] announces 11 bytes.
    res.writeHead(200, { 'Content-Length': range[1] - range[0] + 1 });
    streamAsset(file, res, range[0], range[1], pool)
      .catch((error: Error) => {
        // The headers already promised the full length, so cutting the connection is how the
        // client learns that the rest will not come.
        outcome.result = error;
        res.destroy();
      })
      .finally(() => outcomes.push(outcome));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0 };
}

/** The body as far as it came; the callers compare it with what it should be. */
function get(port: number, abortAfter?: number): Promise<Buffer> {
  // Never rejects: a broken connection resolves with the chunks so far, and the first resolve
  // wins.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const req = request({ host: '127.0.0.1', port, agent: false }, (res) => {
      let got = 0;
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        got += chunk.length;
        if (abortAfter !== undefined && got >= abortAfter) {
          req.destroy();
          resolve(Buffer.concat(chunks));
        }
      });
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', () => resolve(Buffer.concat(chunks)));
    });
    req.on('error', () => resolve(Buffer.concat(chunks)));
    req.end();
  });
}

async function settled(outcomes: Outcome[], count: number): Promise<void> {
  const deadline = Date.now() + 3000;
  // The deadline turns a stream that never settles into a clear failure.
  while (outcomes.length < count) {
    if (Date.now() > deadline) throw new Error('the stream never ended');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('streamAsset', () => {
  let dir: string;
  let path: string;
  const servers: Server[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ordavia-stream-'));
    path = join(dir, 'asset.bin');
    writeFileSync(path, CONTENT);
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    await rm(dir, { recursive: true, force: true });
  });

  // Chunks are counted from the start of the range, not of the file: CHUNK - 5 to 3 * CHUNK + 7 is
  // 131085 bytes, read as 65536, 65536 and 13.
  it.each([
    ['four buffers, reads finishing in any order', 64, [0, CONTENT.length - 1]],
    ['one buffer when the budget is spent', 0, [0, CONTENT.length - 1]],
    ['a range across chunk boundaries', 64, [CHUNK - 5, 3 * CHUNK + 7]],
    ['a range inside one chunk', 64, [10, 20]],
  ] as const)('sends exactly the bytes with %s, and releases the file once', async (_, budget, range) => {
    const pool = new BufferPool(CHUNK, 4, budget);
    const outcomes: Outcome[] = [];
    const { server, port } = await serveFile(path, pool, outcomes, [...range]);
    servers.push(server);
    // Rounds share one pool, so later responses can get buffers that earlier ones filled.
    for (let round = 0; round < 3; round++) {
      const body = await get(port);
      expect(body.equals(CONTENT.subarray(range[0], range[1] + 1))).toBe(true);
    }
    await settled(outcomes, 3);
    expect(outcomes).toEqual(Array(3).fill({ released: 1, result: 'resolved' }));
    // Every loan ended: the whole budget is there for the next response.
    const lent = Array.from({ length: budget }, () => pool.takeExtra());
    expect(lent.every((b) => b !== undefined)).toBe(true);
  });

  it('releases the file once when the client goes away mid-body', async () => {
    const pool = new BufferPool(CHUNK, 4, 64);
    const outcomes: Outcome[] = [];
    const { server, port } = await serveFile(path, pool, outcomes, [0, CONTENT.length - 1]);
    servers.push(server);
    const partial = await get(port, CHUNK);
    expect(partial.length).toBeLessThan(CONTENT.length);
    await settled(outcomes, 1);
    expect(outcomes).toEqual([{ released: 1, result: 'resolved' }]);
  });

  it('fails, releasing the file, when the asset shrinks under the stream', async () => {
    const shrinking = join(dir, 'shrinking.bin');
    writeFileSync(shrinking, CONTENT);
    const pool = new BufferPool(CHUNK, 4, 64);
    const outcomes: Outcome[] = [];
    const { server, port } = await serveFile(shrinking, pool, outcomes, [0, CONTENT.length - 1]);
    servers.push(server);
    // Cut before the request, while the range still asks for the old size. The reads at 0 and
    // 65536 are full; those at 131072 and 196608 get nothing, and either may finish first, so the
    // match below leaves the offset out.
    truncateSync(shrinking, CHUNK * 2);
    const body = await get(port);
    expect(body.length).toBeLessThan(CONTENT.length);
    await settled(outcomes, 1);
    expect(outcomes[0]!.released).toBe(1);
    expect(String(outcomes[0]!.result)).toMatch(/asset shrank while it was streamed/);
  });
});
