/*
 * Serves in-memory bodies from a loopback server and times three ways of POSTing for them: the
 * app's bounded calls, a bare request and fetch. The URL path picks the body, and each client
 * makes its requests one after another, so no two compete for the event loop. The two text sizes
 * are run first, then the audio download, which goes to a file in a temporary folder. Results
 * collect in rows and are printed once the timing is over. The server and the folder are released
 * even when a measurement throws.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { postForText, postToFile, type HttpLimits } from '../src/core/bounded-http.ts';
import { AppLog } from '../src/core/log.ts';

// What the bounds of the remote clients cost: the app's bounded transport (deadline, size limit
// counted as the body flows) against a bare node:http request that reads the whole reply (what
// the clients did before) and against fetch, on loopback, for a small JSON reply, a reply just
// under the 4 MiB limit, and 30 MiB of audio streamed into a file.

const SIZES = { small: 1024, large: 4 * 1024 * 1024 - 1, audio: 30 * 1024 * 1024 } as const;
/**
 * Built once at start, so allocating and filling up to 30 MiB is not part of a measured request.
 */
const bodies = Object.fromEntries(Object.entries(SIZES).map(([name, size]) => [name, Buffer.alloc(size, 0x61)]));

const server = createServer((req, res) => {
  req.resume();
  // The path without its slash is the key: "/small" finds the 1024-byte body. An unknown name
  // finds undefined, which gives a 200 with an empty body.
  const name = (req.url ?? '/').slice(1);
  res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bodies[name]);
});
// Port 0 lets the system choose a free port; address() has one to report only after listening has
// begun, hence the wait.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const dir = await mkdtemp(join(tmpdir(), 'ordavia-http-bench-'));
const log = new AppLog(Date.now, 100);
/**
 * The size limit must stay above the largest body: 32 MiB leaves 2 MiB over the audio's 30 MiB.
 */
const limits: HttpLimits = { receiveMs: 10_000, deadlineMs: 30_000, maxBodyBytes: 32 * 1024 * 1024 };

/**
 * Resolves once the headers are in, with the body still unread, so the caller has to consume the
 * stream for the request to complete.
 */
function bare(url: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method: 'POST', headers: { 'content-length': 0 } }, resolve);
    outgoing.on('error', reject);
    outgoing.end();
  });
}
async function bareText(url: string): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of await bare(url)) chunks.push(chunk as Buffer);
  // Joined before decoding, so a character split across two chunks would still decode correctly.
  return Buffer.concat(chunks).toString('utf8');
}

async function median(runs: number, call: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  // The sort is numeric and the upper middle is taken: 400 runs give index 200, 15 runs give index
  // 7. At least one run is needed, as zero would yield undefined.
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

const rows: Array<[string, number, number, number]> = [];
try {
  for (const [name, runs] of [
    ['small', 400],
    ['large', 60],
  ] as const) {
    const url = base + name;
    const bounded = await median(runs, () => postForText({ url: new URL(url), limits, label: 'bench', log }));
    const plain = await median(runs, () => bareText(url));
    const fetched = await median(runs, async () => (await fetch(url, { method: 'POST' })).text());
    rows.push([`text reply, ${SIZES[name]} bytes`, bounded, plain, fetched]);
  }
  const file = join(dir, 'audio.wav');
  const url = base + 'audio';
  const bounded = await median(15, () => postToFile({ url: new URL(url), limits, label: 'bench', log }, file));
  // The pipeline settles after the file stream has finished, so writing to disk counts in the time
  // as well as receiving.
  const plain = await median(15, async () => pipeline(await bare(url), createWriteStream(file)));
  const fetched = await median(15, async () => {
    const reply = await fetch(url, { method: 'POST' });
    await pipeline(Readable.fromWeb(reply.body! as WebReadableStream), createWriteStream(file));
  });
  rows.push([`audio to a file, ${SIZES.audio} bytes`, bounded, plain, fetched]);
  // A ratio above 1 means the bounded call is slower: 1.2 ms against 1.0 ms prints x1.20.
  for (const [what, ours, plainMs, fetchMs] of rows) {
    process.stdout.write(
      `${what}: bounded ${ours.toFixed(3)} ms, bare node:http ${plainMs.toFixed(3)} ms (x${(ours / plainMs).toFixed(2)}), ` +
        `fetch ${fetchMs.toFixed(3)} ms (x${(ours / fetchMs).toFixed(2)}), median per request\n`,
    );
  }
} finally {
  server.close();
  await rm(dir, { recursive: true, force: true });
}
