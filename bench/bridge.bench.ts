import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { AppLog } from '../src/core/log.ts';
import { findChromium, startChromium } from '../src/platform/desktop/chromium/index.ts';
import { launchDesktopShell } from '../src/platform/desktop/shell/index.ts';

// The bridge (a capability-checked WebSocket from the web view's init script) against a plain
// Playwright binding, the bridge's transport before, on the same machine in one run; a bare
// WebSocket (a page script and a Node \`ws\` server, no capability, no checks) shows what the
// transport itself costs. Each side runs the same script in its page; the page measures. The
// sides stay up side by side and
// take turns round by round, so that a busy moment of the machine falls on all of them alike;
// each figure is the median of its rounds.
const ROUNDS = 5;
const SMALL_CALLS = 1000;
const LARGE_BYTES = 10 * 1024 * 1024;
const IN_FLIGHT = 100;
const IN_FLIGHT_ROUNDS = 5;
const WARM_UP_CALLS = 2000;

const DATA_URL = `data:image/png;base64,${'A'.repeat(LARGE_BYTES)}`;

interface Figures {
  smallP50: number;
  smallP99: number;
  /** Mean of the small calls from the loop's whole time: free of the page clock's 0.1 ms steps. */
  smallMean: number;
  pageToHost: number;
  hostToPage: number;
  inFlight: number;
}

/** Runs in the page; `call(name, ...args)` is the transport under test. One round of each figure. */
const MEASURE = `async (call, small, inFlight, inFlightRounds, bytes) => {
  const quantile = (xs, q) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
  const times = [];
  const start = performance.now();
  for (let i = 0; i < small; i++) {
    const t = performance.now();
    await call('echo', i);
    times.push(performance.now() - t);
  }
  const smallMean = (performance.now() - start) / small;
  const flights = [];
  for (let r = 0; r < inFlightRounds; r++) {
    const t = performance.now();
    await Promise.all(Array.from({ length: inFlight }, (_, i) => call('echo', i)));
    flights.push(performance.now() - t);
  }
  const url = 'data:image/png;base64,' + 'A'.repeat(bytes);
  let t = performance.now();
  const size = await call('sink', url);
  if (size !== url.length) throw new Error('sink got ' + size);
  const pageToHost = performance.now() - t;
  t = performance.now();
  const got = await call('source');
  if (got.length !== url.length) throw new Error('source gave ' + got.length);
  const hostToPage = performance.now() - t;
  return { smallP50: quantile(times, 0.5), smallP99: quantile(times, 0.99), smallMean, pageToHost, hostToPage, inFlight: quantile(flights, 0.5) };
}`;

const round = (call: string) =>
  `(${MEASURE})(${call}, ${SMALL_CALLS}, ${IN_FLIGHT}, ${IN_FLIGHT_ROUNDS}, ${LARGE_BYTES})`;
/**
 * Calls before the first round: right after a launch the tail of small calls is two to four
 * times longer for about 1500 calls (the host's JIT warming up; a reload of the page does not
 * bring it back), which is not what a running app sees.
 */
const WARM_UP = (call: string) =>
  `(async () => { const call = ${call}; for (let i = 0; i < ${WARM_UP_CALLS}; i++) await call('echo', i); })()`;

const handlers = {
  echo: (value: unknown) => value,
  sink: (url: unknown) => (typeof url === 'string' ? url.length : -1),
  source: () => DATA_URL,
};

async function pageServer(): Promise<{ server: Server; port: number }> {
  const server = createServer((_q, r) =>
    r.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>bench'),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** One side of the comparison, up and warm: `run` measures one round in its page. */
interface Side {
  run: () => Promise<Figures>;
  close: () => Promise<void>;
}

async function ours(port: number, binary: boolean): Promise<Side> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ordavia-bridge-bench-'));
  process.env.ORDAVIA_QUIET = '1';
  const log = new AppLog();
  const shell = await launchDesktopShell({
    chromium: startChromium({ executablePath: findChromium(), dataDir, headless: true, cdpPort: null, log }),
    stylesheet: '',
    log,
    onClosed: () => {},
    binaryBridgeFrames: binary,
  });
  const close = async () => {
    await shell.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    shell.screen.render({ html: '<div data-webview="bench" style="width:375px;height:400px"></div>' });
    const view = shell.webViews.create({ id: 'bench', bridgeOrigin: `http://localhost:${port}` });
    for (const [name, handler] of Object.entries(handlers)) view.addHandler(name, handler);
    await view.load(`http://localhost:${port}/`);
    for (let i = 0; ; i++) {
      const ready = await view
        .runScript('document.readyState === "complete" && location.port !== ""')
        .catch(() => false);
      if (ready) break;
      if (i > 200) throw new Error('the web view did not load');
      await new Promise((r) => setTimeout(r, 25));
    }
    const call = '(name, ...a) => window.nativeBridge.callHandler(name, ...a)';
    await view.runScript(WARM_UP(call));
    return { run: async () => (await view.runScript(round(call))) as Figures, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function anchor(port: number): Promise<Side> {
  const browser = await chromium.launch({
    executablePath: findChromium({ chromiumPath: '' }),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage();
    for (const [name, handler] of Object.entries(handlers)) {
      await page.exposeBinding(`pw_${name}`, (_source, value: unknown) => handler(value));
    }
    await page.goto(`http://localhost:${port}/`);
    const call = '(name, ...a) => window["pw_" + name](...a)';
    await page.evaluate(WARM_UP(call));
    return { run: () => page.evaluate<Figures>(round(call)), close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** A page of its own with a bare WebSocket to a `ws` server: the floor under our transport. */
async function bareSocket(port: number): Promise<Side> {
  const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => sockets.once('listening', resolve));
  sockets.on('connection', (socket) =>
    socket.on('message', (data) => {
      const { id, name, args } = JSON.parse((data as Buffer).toString('utf8')) as {
        id: number;
        name: keyof typeof handlers;
        args: [unknown];
      };
      socket.send(JSON.stringify({ id, value: handlers[name](...args) }));
    }),
  );
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await new Promise((resolve) => sockets.close(resolve));
  };
  try {
    browser = await chromium.launch({
      executablePath: findChromium({ chromiumPath: '' }),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    const page = await browser.newPage();
    await page.goto(`http://localhost:${port}/`);
    const url = `ws://127.0.0.1:${(sockets.address() as AddressInfo).port}/`;
    await page.evaluate(`new Promise((resolve) => {
      const socket = new WebSocket(${JSON.stringify(url)});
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
    await page.evaluate(WARM_UP(call));
    return { run: () => page.evaluate<Figures>(round(call)), close };
  } catch (error) {
    await close();
    throw error;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const { server, port } = await pageServer();
const sides: Side[] = [];
try {
  sides.push(await anchor(port), await ours(port, false), await ours(port, true), await bareSocket(port));
  const rounds: Figures[][] = sides.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, side] of sides.entries()) rounds[i]!.push(await side.run());
  }
  const [anchorFigures, text, binary, bare] = rounds.map((figures) => {
    const out = {} as Figures;
    for (const key of Object.keys(figures[0]!) as Array<keyof Figures>) out[key] = median(figures.map((f) => f[key]));
    return out;
  }) as [Figures, Figures, Figures, Figures];
  const rows: Array<[string, keyof Figures, number]> = [
    ['small call p50 (ms)', 'smallP50', 3],
    ['small call p99 (ms)', 'smallP99', 3],
    ['small call mean (ms)', 'smallMean', 0],
    ['10 MB data URL page -> host (ms)', 'pageToHost', 2.5],
    ['10 MB data URL host -> page (ms)', 'hostToPage', 2.5],
    [`${IN_FLIGHT} calls in flight (ms)`, 'inFlight', 0],
  ];
  const pad = (s: string, n: number) => s.padEnd(n);
  process.stdout.write(
    `bridge vs Playwright binding (medians of ${ROUNDS} alternating rounds, each of ${SMALL_CALLS} small calls, one large call each way, ${IN_FLIGHT_ROUNDS} rounds in flight)\n` +
      `${pad('measure', 36)}${pad('ours text', 12)}${pad('ours binary', 13)}${pad('binding', 10)}${pad('bare socket', 13)}${pad('binding/ours(text)', 20)}goal\n`,
  );
  for (const [label, key, goal] of rows) {
    const ratio = anchorFigures[key] / text[key];
    const verdict = goal === 0 ? '' : ratio >= goal ? `>= ${goal}x reached` : `>= ${goal}x NOT reached`;
    process.stdout.write(
      `${pad(label, 36)}${pad(text[key].toFixed(3), 12)}${pad(binary[key].toFixed(3), 13)}${pad(anchorFigures[key].toFixed(3), 10)}${pad(bare[key].toFixed(3), 13)}${pad(ratio.toFixed(2) + 'x', 20)}${verdict}\n`,
    );
  }
} finally {
  for (const side of sides) await side.close().catch(() => {});
  server.close();
}
