import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { findChromium } from '../src/platform/desktop/chromium/index.ts';
import { buildApp, median, resultRow, rssMb, sleep, startApp, toHome } from './app-session.ts';

// The bridge as the web application meets it: the real app (node dist/main.js) on its home page,
// its web view calling "main" and the shared storage handlers, through the dispatcher, the
// services and the developer log. The anchor of the times is a bare page WebSocket to a Node
// `ws` echo server in a Chromium of its own: what the transport alone costs. The anchor of the
// memory is the host itself after a few calls, and idle before them.
const ROUNDS = 5;
const SMALL_CALLS = 1000;
const MB = 1024 * 1024;
/** Calls with a 1 MB argument after which the host's memory is read. */
const LARGE_CHECKPOINTS = [10, 250, 500, 1000];
const IDLE_AFTER_MS = 10_000;
const IDLE_LATER_MS = 30_000;

/** Runs in a page; `call(name, ...args)` is the transport. Small calls' p50 and p99, then 1 MB calls' mean. */
const MEASURE = `async (call, small, bigCalls, smallCall, bigCall) => {
  const quantile = (xs, q) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
  const times = [];
  for (let i = 0; i < small; i++) {
    const t = performance.now();
    await smallCall(call, i);
    times.push(performance.now() - t);
  }
  const big = 'k'.repeat(${MB});
  const t = performance.now();
  for (let i = 0; i < bigCalls; i++) await bigCall(call, i + big);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), big: (performance.now() - t) / bigCalls };
}`;

interface Figures {
  p50: number;
  p99: number;
  big: number;
}

const OURS_CALL = '(name, ...a) => window.nativeBridge.callHandler(name, ...a)';

/** One round through `call`: "main" with "getAppConfig", then "getSharedStorage" of a 1 MB key. */
const roundScript = (call: string) => `(${MEASURE})(${call}, ${SMALL_CALLS}, 20,
    (call) => call('main', { action: 'getAppConfig' }),
    (call, key) => call('getSharedStorage', key))`;

const oursRound = (frame: Frame) => frame.evaluate<Figures>(roundScript(OURS_CALL));

/** Host memory while the page sends `count` more calls with a 1 MB argument. */
const largeCalls = (frame: Frame, handler: 'getSharedStorage' | 'setSharedStorage', count: number) =>
  frame.evaluate(`(async () => {
    const big = 'v'.repeat(${MB});
    for (let i = 0; i < ${count}; i++) {
      const args = ${handler === 'getSharedStorage' ? '[i + big]' : "['bench', i + big]"};
      await window.nativeBridge.callHandler(${JSON.stringify(handler)}, ...args);
    }
  })()`);

async function bareSocket() {
  const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => sockets.once('listening', resolve));
  sockets.on('connection', (socket) =>
    socket.on('message', (data) => {
      const { id, args } = JSON.parse((data as Buffer).toString('utf8')) as { id: number; args: unknown[] };
      // The page's own calls answer as ours do: a small object, and null for the unknown key.
      socket.send(JSON.stringify({ id, value: typeof args[0] === 'string' ? null : { paddingTop: 24 } }));
    }),
  );
  const pages = createServer((_q, r) =>
    r.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>bench'),
  );
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath: findChromium({ chromiumPath: '' }),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const page = await browser.newPage();
  await page.goto(`http://localhost:${(pages.address() as AddressInfo).port}/`);
  await page.evaluate(`new Promise((resolve) => {
    const socket = new WebSocket('ws://127.0.0.1:${(sockets.address() as AddressInfo).port}/');
    const waiting = new Map();
    let next = 0;
    socket.onmessage = (event) => {
      const { id, value } = JSON.parse(event.data);
      waiting.get(id)(value);
      waiting.delete(id);
    };
    window.bareCall = (name, ...args) => new Promise((done) => {
      const id = next++;
      waiting.set(id, done);
      socket.send(JSON.stringify({ id, name, args }));
    });
    socket.onopen = resolve;
  })`);
  const call = '(name, ...a) => window.bareCall(name, ...a)';
  return {
    round: () => page.evaluate<Figures>(roundScript(call)),
    close: async () => {
      await browser.close();
      pages.close();
      await new Promise((resolve) => sockets.close(resolve));
    },
  };
}

interface MemoryRun {
  handler: 'getSharedStorage' | 'setSharedStorage';
  idle: number;
  /** RSS after each checkpoint of calls. */
  after: Map<number, number>;
  idleAfter: number;
  /** RSS a while later still, for a host the collector had not shrunk yet at the goal's time. */
  idleLater: number;
}

/** A fresh host: idle on the home page, then calls with a 1 MB argument, then idle again. */
async function memoryRun(frame: Frame, pid: number, handler: MemoryRun['handler']): Promise<MemoryRun> {
  await sleep(3000);
  const idle = rssMb(pid);
  const after = new Map<number, number>();
  let done = 0;
  for (const checkpoint of LARGE_CHECKPOINTS) {
    await largeCalls(frame, handler, checkpoint - done);
    done = checkpoint;
    after.set(checkpoint, rssMb(pid));
  }
  await sleep(IDLE_AFTER_MS);
  const idleAfter = rssMb(pid);
  await sleep(IDLE_LATER_MS - IDLE_AFTER_MS);
  return { handler, idle, after, idleAfter, idleLater: rssMb(pid) };
}

const work = mkdtempSync(join(tmpdir(), 'ordavia-bridge-app-bench-'));
const home = join(work, 'home');
mkdirSync(home);
try {
  buildApp();
  const runs: MemoryRun[] = [];
  const setApp = await startApp({ dataDir: join(work, 'set'), home });
  try {
    runs.push(await memoryRun(await toHome(setApp), setApp.pid, 'setSharedStorage'));
  } finally {
    await setApp.stop();
  }
  const app = await startApp({ dataDir: join(work, 'get'), home });
  const anchor = await bareSocket();
  try {
    const frame = await toHome(app);
    runs.unshift(await memoryRun(frame, app.pid, 'getSharedStorage'));

    // Times: rounds alternate between the app and the bare socket, after a warm-up of each.
    await oursRound(frame);
    await anchor.round();
    const ours: Figures[] = [];
    const bare: Figures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await oursRound(frame));
      bare.push(await anchor.round());
    }
    const mid = (figures: Figures[], key: keyof Figures) => median(figures.map((f) => f[key]));

    process.stdout.write(
      `the real app's web view through the dispatcher, the services and the log, against a bare page WebSocket; medians of ${ROUNDS} alternating rounds\n`,
    );
    process.stdout.write(
      resultRow(
        '"main" getAppConfig, small call p50',
        mid(ours, 'p50'),
        mid(bare, 'p50'),
        'ms',
        'anchor: transport alone',
      ),
    );
    process.stdout.write(
      resultRow('"main" getAppConfig, small call p99', mid(ours, 'p99'), mid(bare, 'p99'), 'ms', ''),
    );
    process.stdout.write(
      resultRow('"getSharedStorage" with a 1 MB key, per call', mid(ours, 'big'), mid(bare, 'big'), 'ms', ''),
    );
    process.stdout.write('\nhost RSS, each handler in a fresh host\n');
    for (const run of runs) {
      const steps = [...run.after].map(([calls, mb]) => `${calls} calls ${mb.toFixed(1)} MB`);
      process.stdout.write(
        `  ${run.handler} with 1 MB: idle ${run.idle.toFixed(1)} MB, ${steps.join(', ')}; ${IDLE_LATER_MS / 1000} s after them ${run.idleLater.toFixed(1)} MB\n`,
      );
      process.stdout.write(
        resultRow(
          `${run.handler}: 1,000 calls of 1 MB vs 10`,
          run.after.get(1000)!,
          run.after.get(10)!,
          'MB',
          'goal <= 1.20',
        ),
      );
      process.stdout.write(
        resultRow(
          `${run.handler}: ${IDLE_AFTER_MS / 1000} s idle after them vs idle before`,
          run.idleAfter,
          run.idle,
          'MB',
          'goal <= 1.20',
        ),
      );
    }
  } finally {
    await anchor.close();
    await app.stop();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
