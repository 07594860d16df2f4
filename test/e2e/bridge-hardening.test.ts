/*
 * Puts one headless Chromium shell, with a web view inside it, through hostile and excessive uses
 * of the native bridge, and checks that they are refused while ordinary calls still get answers.
 * `CALL` and `KNOCK` build source text that `view.runScript` evaluates in the page; `connect` and
 * `fetch` come from Node, as another process would. The tests share the shell, the view,
 * `socketUrl`, `counted` and `events`, so they depend on their order: each starts from the page
 * and the log that the one before left.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  DOOR_CALL_PARAM,
  DOOR_CHANNEL_PARAM,
  DOOR_HOST,
  HELLO_PATH,
} from '../../src/platform/desktop/bridge/bridge-door.ts';
import {
  BRIDGE_SUBPROTOCOL,
  CAPABILITY_PREFIX,
  MAX_CONNECTIONS_PER_HOLDER,
  MAX_WAITING_PER_HOLDER,
} from '../../src/platform/desktop/bridge/bridge-server.ts';
import type { ScreenEvent } from '../../src/platform/ports/screen.ts';
import type { WebView } from '../../src/platform/ports/web-view-host.ts';
import { attachToShell, launchTestShell, openPage, type TestShell } from '../contract/desktop-harness.ts';
import { until } from '../fixtures/until.ts';

// Written as the user reads them and the log writes them, not taken from the code under test.
const BRIDGE_REFUSED_TEXT = 'nativeBridge: this frame may not call the app';
const BRIDGE_REFUSED_LOG_TEXT = 'bridge call refused from ';
const SHELL_CRASHED_LOG_TEXT = 'a renderer of the window crashed; the shell comes back with the current screen';

/**
 * Source text for one bridge call. A rejection becomes a plain value, so a refused call can be
 * compared with toEqual instead of making runScript fail. CALL('echo', 'ours') calls
 * `callHandler("echo", ...["ours"])` and yields `{ resolved: 'ours' }`. The arguments pass through
 * JSON, so they must survive it.
 */
const CALL = (name: string, ...args: unknown[]) =>
  `window.nativeBridge.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)}).then((v) => ({ resolved: v }), (e) => ({ rejected: e.message }))`;

/** A capability as a page draws one. */
const drawToken = () => randomBytes(32).toString('base64url');

/** A page knocks at the door itself with `token`: true when the door let the capability in. */
const KNOCK = (token: string, call = false) => `new Promise((resolve) => {
  const image = new Image();
  image.crossOrigin = 'anonymous';
  image.onload = () => resolve(true);
  image.onerror = () => resolve(false);
  image.src = ${JSON.stringify(`http://${DOOR_HOST}${HELLO_PATH}${token}?${DOOR_CHANNEL_PARAM}=webview${call ? `&${DOOR_CALL_PARAM}=1` : ''}`)};
})`;

/** The same knock with the token from the page's expression `expression`. */
const KNOCK_WITH = (expression: string) => KNOCK('TOKEN').replace('TOKEN', `" + ${expression} + "`);

describe('bridge hardening in headless Chromium', () => {
  let t: TestShell;
  let view: WebView;
  /** The bridge's socket, as Chromium saw the web view open it. */
  let socketUrl = '';
  // Raised by the `count` handler alone; the navigation test sets it back to 0 to see whether that
  // handler ran.
  let counted = 0;
  const events: ScreenEvent[] = [];

  const open = openPage;

  beforeAll(async () => {
    // The limits are set here so that the expected numbers below are known: with 20 pending calls
    // allowed, 25 calls leave 5 refused, and the refusal text names the 20.
    t = await launchTestShell({ bridgeLimits: { maxMessageBytes: 1024 * 1024, maxPendingCalls: 20 } });
    t.shell.screen.onEvent((event) => events.push(event));
    t.shell.screen.render({
      html: '<section data-layer="p1"><p>现在的屏幕</p><div data-webview="main"></div></section>',
    });
    view = t.shell.webViews.create({ id: 'main', bridgeOrigin: t.pages.origin });
    view.addHandler('echo', (v: unknown) => v);
    view.addHandler('count', () => ++counted);
    // Its promise never settles, so each call to it keeps a pending place for as long as its page
    // lives.
    view.addHandler('never', () => new Promise(() => {}));
    // The listener must be in place before the page opens, because Playwright reports a socket
    // only at the moment it is created. Later sockets of the same page overwrite the address.
    t.shellPage.on('websocket', (socket) => (socketUrl = socket.url()));
    await open(view, `${t.pages.origin}/blank`);
    await until(() => socketUrl, 'the web view to open its socket');
  });
  afterAll(async () => {
    // When the launch itself failed, `t` is still undefined here; the `?.` keeps a second error
    // from hiding the first.
    await t?.close();
  });

  describe('the origin of the web view reaches our server and no other', () => {
    let squatter: Server | null = null;
    let squatterHits = 0;
    afterAll(() => squatter?.close());

    it('gives a squatter on [::1] of the same port nothing', async () => {
      squatter = createServer((_q, r) => {
        squatterHits++;
        r.writeHead(200, { 'content-type': 'text/html' }).end('<title>squatter</title>');
      });
      // Turns the two possible outcomes of listen into a boolean. Without the error listener, a
      // failed bind would be thrown as an unhandled 'error' event.
      const bound = await new Promise<boolean>((resolve) => {
        squatter!.once('error', () => resolve(false));
        squatter!.listen(t.pages.port, '::1', () => resolve(true));
      });
      // Without a bound squatter the zero hits below would prove nothing, so the test fails here
      // rather than pass emptily.
      expect(bound, 'this machine has no IPv6 loopback to squat on').toBe(true);
      await open(view, `${t.pages.origin}/blank?again`);
      expect(await view.runScript('document.title')).toBe('blank');
      expect(await view.runScript(CALL('echo', 'ours'))).toEqual({ resolved: 'ours' });
      // The title shows who answered in the end; the zero also rules out that Chromium tried the
      // IPv6 address first and then fell back.
      expect(squatterHits).toBe(0);
    });
  });

  describe('no page reaches the raw channel', () => {
    it('leaves no binding, socket or capability among the page globals, and the bridge cannot be replaced', async () => {
      // getOwnPropertyNames also lists non-enumerable properties, which Object.keys would miss.
      // The exact comparison below means that a new global with a matching name fails the test.
      const globals = (await view.runScript(
        `Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__') || /playwright|ordavia|bridge/i.test(n))`,
      )) as string[];
      expect(globals).toEqual(['nativeBridge']);
      // The assignment may throw or be ignored, and the catch allows both. Had it taken effect,
      // reading callHandler from null would throw and runScript would fail.
      expect(
        await view.runScript(
          `(() => { try { window.nativeBridge = null; } catch {} return typeof window.nativeBridge.callHandler; })()`,
        ),
      ).toBe('function');
    });

    it('lets a second automation client expose bindings without breaking or answering the bridge', async () => {
      // A bridge that went through a page binding of this name would now answer 'forged' instead
      // of the echoed text.
      await t.shellPage.exposeBinding('__ordaviaBridge', () => JSON.stringify({ ok: true, value: 'forged' }));
      await t.shellPage.exposeBinding('theirs', () => 'theirs');
      expect(await view.runScript(CALL('echo', 'still ours'))).toEqual({ resolved: 'still ours' });
      // Playwright installs exposed bindings in new documents as well, so the bridge is tried
      // again in a page that had them from its start.
      await open(view, `${t.pages.origin}/blank?after-binding`);
      expect(await view.runScript(CALL('echo', 'ours after a reload'))).toEqual({ resolved: 'ours after a reload' });
    });
  });

  describe('a foreign process', () => {
    const connect = (url: string, protocols: string[], origin: string) =>
      new Promise<string>((resolve) => {
        // Unlike a page, a Node client can send whatever Origin header it likes, which is what the
        // wrong-origin case below needs.
        const socket = new WebSocket(url, protocols, { origin });
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        // With a listener for this event, ws hands over the HTTP response instead of raising a
        // general error, so the status can be compared: a 403 gives 'refused 403'.
        socket.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        socket.on('error', (e) => resolve(`error ${e.message}`));
      });

    it('is refused without a capability, with a used one, and with one for another origin', async () => {
      const token = drawToken();
      expect(await view.runScript(KNOCK(token))).toBe(true);
      // A capability is admitted once: another document cannot knock with one it learnt.
      await open(view, `${t.pages.origin}/blank?knocked`);
      expect(await view.runScript(KNOCK(token))).toBe(false);
      expect(await view.runScript(KNOCK('too-short'))).toBe(false);
      const cap = (capability: string) => [BRIDGE_SUBPROTOCOL, CAPABILITY_PREFIX + capability];
      expect(await connect(socketUrl, [BRIDGE_SUBPROTOCOL], t.pages.origin)).toBe('refused 403');
      // Well formed, but no page has knocked with it, so it was never admitted.
      expect(await connect(socketUrl, cap(drawToken()), t.pages.origin)).toBe('refused 403');
      expect(await connect(socketUrl, cap(token), 'http://evil.example')).toBe('refused 403');
      // Spent by the refused attempt: a capability opens one socket at most.
      expect(await connect(socketUrl, cap(token), t.pages.origin)).toBe('refused 403');
    });

    it('cannot knock at the door: it is answered inside Chromium, never on a port', async () => {
      const port = new URL(socketUrl).port;
      // Node's fetch makes a real TCP connection, past anything Chromium answers by itself. Both
      // the bridge's port and the page server's must know nothing of the path.
      const status = await fetch(`http://127.0.0.1:${port}${HELLO_PATH}${drawToken()}`).then((r) => r.status);
      expect(status).toBe(404);
      const pageServer = await fetch(`http://127.0.0.1:${t.pages.port}${HELLO_PATH}${drawToken()}`);
      expect(pageServer.status).toBe(404);
    });
  });

  describe('one page cannot crowd out the others', () => {
    it(`keeps knocking from locking the shell out: a page only voids its own waiting capabilities (${MAX_WAITING_PER_HOLDER})`, async () => {
      // The 300 capabilities are drawn in Node and embedded as an array. KNOCK_WITH('token')
      // closes the quoted address around the placeholder, giving `"…" + token + "?…"`, so each
      // knock reads its own array element inside the page.
      await view.runScript(
        `Promise.all(${JSON.stringify(Array.from({ length: 300 }, drawToken))}.map((token) => ${KNOCK_WITH('token')}))`,
      );
      // The shell's page comes anew and must get its channel at once, not in 30 s.
      await t.shellPage.reload();
      await until(async () => (await t.shellPage.locator('text=现在的屏幕').count()) > 0, 'the shell drawn again');
      // A text rendered only after the reload shows that new screens still reach the shell's page,
      // not just that the last one was restored.
      t.shell.screen.render({
        html: '<section data-layer="p1"><p>现在的屏幕</p><p>after the knocks</p><div data-webview="main"></div></section>',
      });
      await until(async () => (await t.shellPage.locator('text=after the knocks').count()) > 0, 'the shell to draw');
      // runScript can fail while the frame is being replaced; the catch turns that into false, so
      // the wait goes on.
      await until(() => view.runScript('document.readyState === "complete"').catch(() => false), 'the web view again');
      expect(await view.runScript(CALL('echo', 'still ours'))).toEqual({ resolved: 'still ours' });
    });

    it('opens no more than its share of sockets', async () => {
      // Makes sure the bridge's own socket is up before the counting starts, since the expected
      // number below takes it as one of the share.
      expect(await view.runScript(CALL('echo', 'connected'))).toEqual({ resolved: 'connected' });
      // Tries four sockets more than the share, one after another, each with a fresh admitted
      // capability, and closes none, so that the places stay taken. `b & 63` maps a random byte
      // evenly onto the 64 letters, and 43 of them match the length of 32 bytes in base64url.
      const opened = (await view.runScript(`(async () => {
        let open = 0;
        for (let i = 0; i < ${MAX_CONNECTIONS_PER_HOLDER + 4}; i++) {
          const token = Array.from(crypto.getRandomValues(new Uint8Array(43)), (b) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'[b & 63]).join('');
          await ${KNOCK_WITH('token')};
          open += await new Promise((resolve) => {
            const ws = new WebSocket(${JSON.stringify(socketUrl)}, [${JSON.stringify(BRIDGE_SUBPROTOCOL)}, ${JSON.stringify(CAPABILITY_PREFIX)} + token]);
            ws.onopen = () => resolve(1);
            ws.onerror = () => resolve(0);
          });
        }
        return open;
      })()`)) as number;
      // Its bridge holds one already.
      expect(opened).toBe(MAX_CONNECTIONS_PER_HOLDER - 1);
      // The full share must not cost the page its existing channel.
      expect(await view.runScript(CALL('echo', 'crowded'))).toEqual({ resolved: 'crowded' });
    });
  });

  describe('oversized and endless calls', () => {
    it('closes a socket whose message is over the limit, and the bridge goes on', async () => {
      const token = drawToken();
      const code = await view.runScript(`${KNOCK(token)}.then(() => new Promise((resolve) => {
        const ws = new WebSocket(${JSON.stringify(socketUrl)}, [${JSON.stringify(BRIDGE_SUBPROTOCOL)}, ${JSON.stringify(CAPABILITY_PREFIX + token)}]);
        ws.onopen = () => ws.send('x'.repeat(3 * 1024 * 1024));
        ws.onclose = (e) => resolve(e.code);
      }))`);
      // 1009 "too big" as ws closes it; Chromium may report the torn-down socket as 1006.
      expect([1006, 1009]).toContain(code);
      expect(await view.runScript(CALL('echo', 'fine'))).toEqual({ resolved: 'fine' });
    });

    it('refuses calls beyond the pending limit at once, and takes calls again when the page reloads', async () => {
      // Only rejections are collected, and after a fixed 500 ms: the accepted calls never settle,
      // so waiting for all 25 would hang. 25 calls less the 20 allowed leaves 5 messages.
      const outcomes = (await view.runScript(`(() => {
        const results = [];
        for (let i = 0; i < 25; i++) window.nativeBridge.callHandler('never').catch((e) => results.push(e.message));
        return new Promise((r) => setTimeout(() => r(results), 500));
      })()`)) as string[];
      expect(outcomes).toHaveLength(5);
      expect(new Set(outcomes)).toEqual(new Set(['nativeBridge: too many calls are waiting for the app: 20']));
      // The new document replaces the one whose 20 calls were waiting; the echo succeeds only if
      // their places were given up with it.
      await open(view, `${t.pages.origin}/blank?reloaded`);
      expect(await view.runScript(CALL('echo', 'again'))).toEqual({ resolved: 'again' });
    });
  });

  describe('refusals in the log', () => {
    it('writes a refused caller once, cut to a bounded length, however often it asks', async () => {
      // A page at another origin than the view's bridgeOrigin, with an address of over 12,000
      // characters, so that an uncut log line could not stay under 300.
      const longUrl = `http://127.0.0.1:${t.pages.port}/blank?${'x'.repeat(12_000)}`;
      const stranger = t.shell.webViews.create({ id: 'stranger', bridgeOrigin: t.pages.origin });
      await open(stranger, longUrl);
      const before = t.log.debugLines.length;
      const knocks = await stranger.runScript(
        `Promise.all([${Array.from({ length: 50 }, () => KNOCK(drawToken(), true)).join(', ')}])`,
      );
      expect(knocks).toEqual(Array.from({ length: 50 }, () => false));
      expect(await stranger.runScript(CALL('echo', 1))).toEqual({ rejected: BRIDGE_REFUSED_TEXT });
      // Only lines written since `before` count. Fifty knocks, each with its own capability, and
      // one bridge call must together leave a single line.
      const lines = t.log.debugLines.slice(before).filter((l) => l.startsWith(BRIDGE_REFUSED_LOG_TEXT));
      expect(lines).toHaveLength(1);
      expect(lines[0]!.length).toBeLessThan(300);
      await stranger.dispose();
    });
  });

  describe('the back key', () => {
    it('works while the focus is inside the web view, and a page cannot press it by itself', async () => {
      // The web view is the direct child frame of the shell's page. Focusing a field in it sends
      // the key press to that document rather than to the shell's.
      const frame = await until(
        () =>
          t.shellPage.frames().find((f) => f.parentFrame() === t.shellPage.mainFrame() && f.url().includes('/blank')),
        'the web view frame',
      );
      await frame.focus('#field');
      const from = events.length;
      // Sent before the real key press, so a forged message that was accepted would show up as a
      // second event in the slice below.
      await view.runScript(`window.top.postMessage({ ordaviaBackKey: 'guessed' }, '*')`);
      await t.shellPage.keyboard.press('Escape');
      await until(() => events.length > from, 'the back action');
      // The wait above ends at the first event; this pause gives an unwanted second one time to
      // arrive.
      await new Promise((r) => setTimeout(r, 200));
      expect(events.slice(from)).toEqual([{ kind: 'back' }]);
    });
  });

  describe('navigation', () => {
    it('refuses a stranger that calls and is at the asset origin before the answer', async () => {
      counted = 0;
      await view.load(`http://127.0.0.1:${t.pages.port}/call-and-leave`);
      // The exact address is compared so that the calling page does not count as arrived; scripts
      // that fail during the navigation count as not yet.
      await until(
        () => view.runScript(`location.href === ${JSON.stringify(`${t.pages.origin}/blank`)}`).catch(() => false),
        'the page it went to',
      );
      expect(counted).toBe(0);
      // The same handler does run for the page now shown, and its 1 confirms that the stranger's
      // call had not raised the counter.
      expect(await view.runScript(CALL('count'))).toEqual({ resolved: 1 });
    });
  });

  describe('a crashed renderer', () => {
    it.each(['the shell', 'the web view'] as const)('brings the shell back after %s crashed', async (which) => {
      const page = t.shellPage;
      // The log keeps the entries of the earlier case, so the test waits for the number to grow
      // rather than for an entry to exist.
      const crashes = t.log.entries.filter((e) => e.message === SHELL_CRASHED_LOG_TEXT).length;
      const target =
        which === 'the shell'
          ? page
          : await until(
              () =>
                page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith(t.pages.origin)),
              'the web view frame',
            );
      // Given a frame, Playwright opens a session only if the frame has a renderer of its own, so
      // the crash hits the web view's process and not the shell's.
      const session = await page.context().newCDPSession(target);
      // Not awaited, because the renderer that should answer is the one that dies; the catch keeps
      // the failed command from becoming an unhandled rejection.
      void session.send('Page.crash').catch(() => {});
      await until(
        () => t.log.entries.filter((e) => e.message === SHELL_CRASHED_LOG_TEXT).length > crashes,
        'the crash in the log',
      );
      // The same window shows the shell again; a client that saw the crash attaches anew.
      await t.attached!.close();
      const again = await attachToShell(t.shell.cdpUrl!, t.shell.shellUrl);
      // Both fields must point to the new connection, since the next case reads `t.shellPage` and
      // closes `t.attached`.
      t.attached = again.browser;
      t.shellPage = again.page;
      await until(
        async () =>
          (await again.page
            .locator('text=现在的屏幕')
            .count()
            .catch(() => 0)) > 0,
        'the current screen',
      );
      // A blank document in between can report 'complete' too, so the origin has to match as well.
      await until(
        () =>
          view
            .runScript(`location.origin === ${JSON.stringify(t.pages.origin)} && document.readyState === 'complete'`)
            .catch(() => false),
        'the web view again',
      );
      expect(await view.runScript(CALL('echo', 'after the crash'))).toEqual({ resolved: 'after the crash' });
      expect(await again.page.title()).toBeTruthy();
    });
  });
});
