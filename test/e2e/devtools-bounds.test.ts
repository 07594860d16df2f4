import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { DOOR_HOST, HELLO_PATH } from '../../src/platform/desktop/bridge/index.ts';
import { MAX_DEVTOOLS_MESSAGE_BYTES } from '../../src/platform/desktop/chromium/index.ts';
import type { WebView } from '../../src/platform/ports/web-view-host.ts';
import { launchTestShell, openPage, type TestShell } from '../contract/desktop-harness.ts';
import { TINY_PNG, UPLOAD_PATH } from './web-view-pages.ts';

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
  let t: TestShell;
  let view: WebView;
  let sink: WebSocketServer;
  const asked: string[] = [];

  beforeAll(async () => {
    t = await launchTestShell({ automation: 'none' });
    t.shell.screen.render({ html: '<div data-webview="main"></div>' });
    view = t.shell.webViews.create({
      id: 'main',
      bridgeOrigin: t.pages.origin,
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
    await t?.close();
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
    await openPage(view, `${t.pages.origin}/blank?${Math.random()}`);
    asked.length = 0;
    resetPeakRss();
    const before = peakRss();
    expect(await view.runScript(script.replace('SOCKET', socket()))).toBe(expected);
    expect(peakRss() - before).toBeLessThan(HOST_GROWTH_BOUND);
    expect(asked).toEqual([]);
    expect(await view.runScript(`window.nativeBridge.callHandler('echo', 'still here')`)).toBe('still here');
  });

  it('skips an oversized event as it streams by, and says so in the log', async () => {
    await openPage(view, `${t.pages.origin}/blank`);
    const skipped = () =>
      t.log.entries.filter((e) => e.message.startsWith('a DevTools event larger than the bound was skipped: '));
    const before = skipped().length;
    await view.runScript(`(console.log('z'.repeat(${MAX_DEVTOOLS_MESSAGE_BYTES + 1024})), 1)`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const lines = skipped()
      .slice(before)
      .map((e) => e.message);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/Runtime\.consoleAPICalled, \d+ bytes \(\d+ so far\)$/);
  });

  it('fails a script whose value is too large for the host with a clear error, and goes on', async () => {
    await openPage(view, `${t.pages.origin}/blank`);
    const size = MAX_DEVTOOLS_MESSAGE_BYTES + 1024;
    await expect(view.runScript(`'x'.repeat(${size})`)).rejects.toThrow(
      `the reply of Chromium is larger than the bound of bytes: ${MAX_DEVTOOLS_MESSAGE_BYTES}`,
    );
    expect(await view.runScript(`'y'.repeat(1000).length`)).toBe(1000);
  });
});
