import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { AppLog } from '../../src/core/log.ts';
import { DOOR_HOST, HELLO_PATH } from '../../src/platform/desktop/bridge/bridge-door.ts';
import { LAUNCHER_FOLDER, MAX_DEVTOOLS_MESSAGE_BYTES } from '../../src/platform/desktop/chromium-relay.ts';
import { launchDesktopShell, type DesktopShell } from '../../src/platform/desktop/shell/desktop-shell.ts';
import type { WebView } from '../../src/platform/ports/web-view-host.ts';
import { openPage } from '../contract/desktop-harness.ts';
import { processesLeft, processesMentioning } from './processes.ts';
import { startPageServer, TINY_PNG, UPLOAD_PATH, type PageServer } from './web-view-pages.ts';

/** Far larger than anything the host may hold for a page. */
const LARGE = 300 * 1024 * 1024;
/** What the host may grow by while Chromium carries such a thing past it. */
const HOST_GROWTH_BOUND = 100 * 1024 * 1024;

/** The host's peak resident memory since the last reset, from the kernel. */
function peakRss(): number {
  const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  return Number(kb) * 1024;
}

/** Starts the peak over from what the host holds now. */
function resetPeakRss(): void {
  writeFileSync('/proc/self/clear_refs', '5');
}

const POST = (url: string, body: string) =>
  `fetch(${JSON.stringify(url)}, { method: 'POST', body: ${body} }).then((r) => r.status + ' ' + r.headers.get('content-type'), () => 'not sent')`;

// Here no other automation client is attached: what reaches this process is what reaches the app.
describe('what a page can make Chromium send the host, in headless Chromium', () => {
  let shell: DesktopShell;
  let pages: PageServer;
  let view: WebView;
  let dataDir: string;
  let sink: WebSocketServer;
  const asked: string[] = [];

  beforeAll(async () => {
    process.env.ORDAVIA_QUIET = '1';
    pages = await startPageServer();
    dataDir = mkdtempSync(join(tmpdir(), 'ordavia-bounds-'));
    shell = await launchDesktopShell({
      dataDir,
      headless: true,
      cdpPort: null,
      chromiumPath: '',
      stylesheet: '',
      log: new AppLog(),
      onClosed: () => {},
    });
    shell.screen.render({ html: '<div data-webview="main"></div>' });
    view = shell.webViews.create({
      id: 'main',
      bridgeOrigin: pages.origin,
      interceptPatterns: ['**/flutter_app_image/**'],
      interceptRequest: async (url) => {
        asked.push(url);
        return { status: 200, contentType: 'image/png', body: TINY_PNG };
      },
    });
    view.addHandler('echo', (v: unknown) => v);
    // Takes frames it will never read whole: what matters is what the page's side reports.
    sink = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 1024 });
    sink.on('connection', (client) => client.on('error', () => client.terminate()));
    await new Promise((resolve) => sink.once('listening', resolve));
  });
  afterAll(async () => {
    sink?.close();
    await shell?.close();
    await pages?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const socket = () => `ws://127.0.0.1:${(sink.address() as AddressInfo).port}/`;
  it.each([
    ['a Blob POST to the asset origin', POST(UPLOAD_PATH, `new Blob([new Uint8Array(${LARGE})])`), `200 text/plain`],
    ['a string POST to the asset origin', POST(UPLOAD_PATH, `'x'.repeat(${LARGE})`), `200 text/plain`],
    ['a byte POST to the asset origin', POST(UPLOAD_PATH, `new Uint8Array(${LARGE})`), `200 text/plain`],
    ['a POST to the door', POST(`http://${DOOR_HOST}${HELLO_PATH}x`, `new Uint8Array(${LARGE})`), 'not sent'],
    // Paused for the interceptor, and too large to show it: it goes on to the network unanswered.
    // (Chromium itself gives up on a paused request with a body of 150 MB or more.)
    [
      'a POST to an intercepted address',
      POST('/flutter_app_image/a.png', `new Uint8Array(${2 * MAX_DEVTOOLS_MESSAGE_BYTES})`),
      '404 null',
    ],
    ['a console message', `(console.log('x'.repeat(${LARGE / 2})), 'logged')`, 'logged'],
    [
      "a frame of the page's own socket",
      `new Promise((resolve) => { const ws = new WebSocket(${JSON.stringify('SOCKET')});
        ws.onopen = () => ws.send('x'.repeat(${LARGE / 2})); ws.onclose = () => resolve('sent'); })`,
      'sent',
    ],
  ])('%s passes the host by, and the bridge goes on', async (_what, script, expected) => {
    await openPage(view, `${pages.origin}/blank?${Math.random()}`);
    asked.length = 0;
    resetPeakRss();
    const before = peakRss();
    expect(await view.runScript(script.replace('SOCKET', socket()))).toBe(expected);
    expect(peakRss() - before).toBeLessThan(HOST_GROWTH_BOUND);
    expect(asked).toEqual([]);
    expect(await view.runScript(`window.nativeBridge.callHandler('echo', 'still here')`)).toBe('still here');
  });

  it('rejects a script whose value is too large for the host, and goes on', async () => {
    await openPage(view, `${pages.origin}/blank`);
    const size = MAX_DEVTOOLS_MESSAGE_BYTES + 1024;
    // Playwright words every protocol error of an evaluation as a lost context.
    await expect(view.runScript(`'x'.repeat(${size})`)).rejects.toThrow();
    expect(await view.runScript(`'y'.repeat(1000).length`)).toBe(1000);
  });

  it('runs the relay beside Chromium, without its launcher on disk, and ends it with Chromium', async () => {
    const launcher = join(dataDir, LAUNCHER_FOLDER);
    expect(existsSync(launcher)).toBe(false);
    expect(processesMentioning(launcher).length).toBe(1);
    await shell.close();
    expect(await processesLeft(launcher)).toEqual([]);
  });
});
