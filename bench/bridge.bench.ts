import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { AppLog } from '../src/core/log.ts';
import { findChromium } from '../src/platform/desktop/chromium-finder.ts';
import { launchDesktopShell } from '../src/platform/desktop/desktop-shell.ts';

// The bridge (a capability-checked WebSocket from the web view's init script) against a plain
// Playwright binding, the bridge's transport before, on the same machine in one run. Each side
// runs the same script in its page; the page measures.
const SMALL_CALLS = 3000;
const LARGE_BYTES = 10 * 1024 * 1024;
const LARGE_ROUNDS = 5;
const IN_FLIGHT = 100;
const IN_FLIGHT_ROUNDS = 10;

const DATA_URL = `data:image/png;base64,${'A'.repeat(LARGE_BYTES)}`;

interface Figures {
  smallP50: number;
  smallP99: number;
  pageToHost: number;
  hostToPage: number;
  inFlight: number;
}

/** Runs in the page; `call(name, ...args)` is the transport under test. */
const MEASURE = `async (call, small, rounds, inFlight, inFlightRounds, bytes) => {
  const median = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const quantile = (xs, q) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
  for (let i = 0; i < 200; i++) await call('echo', i);
  const times = [];
  for (let i = 0; i < small; i++) {
    const t = performance.now();
    await call('echo', i);
    times.push(performance.now() - t);
  }
  const url = 'data:image/png;base64,' + 'A'.repeat(bytes);
  const up = [];
  const down = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    const size = await call('sink', url);
    if (size !== url.length) throw new Error('sink got ' + size);
    up.push(performance.now() - t);
    t = performance.now();
    const got = await call('source');
    if (got.length !== url.length) throw new Error('source gave ' + got.length);
    down.push(performance.now() - t);
  }
  const flights = [];
  for (let r = 0; r < inFlightRounds; r++) {
    const t = performance.now();
    await Promise.all(Array.from({ length: inFlight }, (_, i) => call('echo', i)));
    flights.push(performance.now() - t);
  }
  return { smallP50: quantile(times, 0.5), smallP99: quantile(times, 0.99), pageToHost: median(up), hostToPage: median(down), inFlight: median(flights) };
}`;

const args = (call: string) =>
  `(${MEASURE})(${call}, ${SMALL_CALLS}, ${LARGE_ROUNDS}, ${IN_FLIGHT}, ${IN_FLIGHT_ROUNDS}, ${LARGE_BYTES})`;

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

async function ours(port: number, binary: boolean): Promise<Figures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ordavia-bridge-bench-'));
  process.env.ORDAVIA_QUIET = '1';
  const shell = await launchDesktopShell({
    dataDir,
    headless: true,
    cdpPort: null,
    chromiumPath: '',
    stylesheet: '',
    log: new AppLog(),
    onClosed: () => {},
    binaryBridgeFrames: binary,
  });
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
    return (await view.runScript(args('(name, ...a) => window.nativeBridge.callHandler(name, ...a)'))) as Figures;
  } finally {
    await shell.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function anchor(port: number): Promise<Figures> {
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
    return await page.evaluate(args('(name, ...a) => window["pw_" + name](...a)'));
  } finally {
    await browser.close();
  }
}

const { server, port } = await pageServer();
try {
  const anchorFigures = await anchor(port);
  const text = await ours(port, false);
  const binary = await ours(port, true);
  const rows: Array<[string, keyof Figures, number]> = [
    ['small call p50 (ms)', 'smallP50', 3],
    ['small call p99 (ms)', 'smallP99', 3],
    ['10 MB data URL page -> host (ms)', 'pageToHost', 2.5],
    ['10 MB data URL host -> page (ms)', 'hostToPage', 2.5],
    [`${IN_FLIGHT} calls in flight (ms)`, 'inFlight', 0],
  ];
  const pad = (s: string, n: number) => s.padEnd(n);
  process.stdout.write(
    `bridge vs Playwright binding (${SMALL_CALLS} small calls, medians of ${LARGE_ROUNDS} large calls, ${IN_FLIGHT_ROUNDS} rounds in flight)\n` +
      `${pad('measure', 36)}${pad('ours text', 12)}${pad('ours binary', 13)}${pad('binding', 10)}${pad('binding/ours(text)', 20)}goal\n`,
  );
  for (const [label, key, goal] of rows) {
    const ratio = anchorFigures[key] / text[key];
    const verdict = goal === 0 ? '' : ratio >= goal ? `>= ${goal}x reached` : `>= ${goal}x NOT reached`;
    process.stdout.write(
      `${pad(label, 36)}${pad(text[key].toFixed(3), 12)}${pad(binary[key].toFixed(3), 13)}${pad(anchorFigures[key].toFixed(3), 10)}${pad(ratio.toFixed(2) + 'x', 20)}${verdict}\n`,
    );
  }
} finally {
  server.close();
}
