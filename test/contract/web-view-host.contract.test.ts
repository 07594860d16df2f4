/*
 * Holds a desktop web view host and a simulated one to the same rules for bridge calls, limits,
 * refusals, scripts and intercepted requests. Each is wrapped in a `Harness` that plays the page's
 * part: it opens a document, calls a handler and turns the settled promise into an `Outcome` that
 * can be compared. Most tests take a new view from `bridged`, which registers the common handlers
 * and opens the bridge origin, and dispose of it at the end. The host is shared by an adapter's
 * tests, so view ids come from a counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BridgeLimits,
  type InterceptedResponse,
  type WebView,
  type WebViewHost,
  type WebViewOptions,
} from '../../src/platform/ports/web-view-host.ts';
import { SimulatedWebViewHost, type SimulatedWebView } from '../../src/platform/simulated/simulated-web-view-host.ts';
import { TINY_PNG } from '../e2e/web-view-pages.ts';
import { launchTestShell, openPage, type TestShell } from './desktop-harness.ts';
import { until } from '../fixtures/until.ts';

// The errors as the page's script reads them, not taken from the code under test.
const BRIDGE_REFUSED_TEXT = 'nativeBridge: this frame may not call the app';
/**
 * The limit is appended to this text, so with the limits below the message ends in 1048576.
 */
const CALL_TOO_LARGE_TEXT = 'nativeBridge: the call is larger than the limit of bytes: ';
const NO_HANDLER_TEXT = 'nativeBridge: no handler named ';
/**
 * What follows this text depends on the JavaScript engine's own error, so the tests check this
 * part alone.
 */
const REPLY_NOT_JSON_TEXT = 'nativeBridge: the reply is not JSON: ';
const REPLY_TOO_LARGE_TEXT = 'nativeBridge: the reply is larger than the limit of bytes: ';
const TOO_MANY_CALLS_TEXT = 'nativeBridge: too many calls are waiting for the app: ';

/** What the page's Promise gave: a value, or the message of the Error it was rejected with. */
type Outcome = { resolved: unknown } | { rejected: string };

/** One adapter with the page's side of it: what a page (or a stranger) would do in the web view. */
interface Harness {
  host: WebViewHost;
  /** The asset server's origin: the web views' bridge origin. */
  origin: string;
  /** Another origin on the same machine. */
  otherOrigin: string;
  /** Shows `/blank` of `origin` in `view` and waits until its document runs. */
  open: (view: WebView, origin: string) => Promise<void>;
  /** The document of `view` (or a frame of the same origin nested in it) calls handler `name`. */
  call: (view: WebView, name: string, args: unknown[], from?: 'page' | 'nested') => Promise<Outcome>;
  /** True when an image at `url` loaded in `view`. */
  loadsImage: (view: WebView, url: string) => Promise<boolean>;
  close: () => Promise<void>;
}

/** Small limits, so the tests reach them quickly. */
const LIMITS: BridgeLimits = { maxMessageBytes: 1024 * 1024, maxPendingCalls: 8 };

/**
 * Source text, because it runs inside the page. Undefined becomes null, since JSON would drop the
 * `resolved` key altogether. A rejection with something other than an Error is marked as such, so
 * it cannot pass for the expected message.
 */
const CALL_IN_PAGE = `(name, args) => window.nativeBridge.callHandler(name, ...args).then(
  (v) => ({ resolved: v === undefined ? null : v }),
  (e) => ({ rejected: e instanceof Error ? e.message : 'not an Error: ' + String(e) }))`;

/**
 * The second origin has the same port but the host 127.0.0.1. Browsers compare host names as text,
 * so it is a different origin from localhost even though both reach the same machine.
 */
async function desktopHarness(): Promise<Harness> {
  const test: TestShell = await launchTestShell({ bridgeLimits: LIMITS });
  const { shell, pages } = test;
  const open = (view: WebView, origin: string) => openPage(view, `${origin}/blank`);
  return {
    host: shell.webViews,
    origin: pages.origin,
    otherOrigin: `http://127.0.0.1:${pages.port}`,
    open,
    call: async (view, name, args, from = 'page') => {
      // Name and arguments are written into the source as JSON literals. An undefined argument
      // turns into null here: `[undefined, 0]` becomes `[null,0]`.
      const call = `(${CALL_IN_PAGE})(${JSON.stringify(name)}, ${JSON.stringify(args)})`;
      // For a nested call the source is quoted once more, because it travels as a string to the
      // frame's own `eval`. There `window` is the frame, so the frame's bridge is the one called.
      if (from === 'page') return (await view.runScript(call)) as Outcome;
      // A same-origin frame inside the document: its own init script makes the call.
      return (await view.runScript(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = '/blank';
        frame.onload = () => resolve(frame.contentWindow.eval(${JSON.stringify(call)}));
        document.body.appendChild(frame);
      })`)) as Outcome;
    },
    // An error event gives false, not a rejection, so a test can expect an image not to load. A
    // loaded image must also have a width, which means the browser could decode it.
    loadsImage: async (view, url) =>
      (await view.runScript(`new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth > 0);
        image.onerror = () => resolve(false);
        image.src = ${JSON.stringify(url)};
      })`)) === true,
    close: () => test.close(),
  };
}

/**
 * There is no page here, so scripts go through an indirect `eval`. Called as `(0, eval)` it runs
 * in the global scope and cannot see this function's variables.
 */
async function simulatedHarness(): Promise<Harness> {
  const host = new SimulatedWebViewHost(LIMITS);
  // Scripts "run in the page" as plain JavaScript: what the contract checks is the host's side.
  host.scriptEvaluator = (source) => (0, eval)(source) as unknown;
  // The cast holds because the views passed in were created by the simulated host above; it gives
  // access to the page-side methods that `WebView` lacks.
  const sim = (view: WebView) => view as SimulatedWebView;
  return {
    host,
    origin: 'http://localhost:50816',
    otherOrigin: 'http://127.0.0.1:50816',
    open: (view, origin) => view.load(`${origin}/blank`),
    // The call skips any page script and goes to the view itself, with the frame's position passed
    // as a flag. Rejections are worded as in `CALL_IN_PAGE`, so both adapters give equal outcomes.
    call: (view, name, args, from = 'page') =>
      sim(view)
        .callHandler(name, args, { nested: from === 'nested' })
        .then(
          (v) => ({ resolved: v }),
          (e: unknown) => ({ rejected: e instanceof Error ? e.message : 'not an Error: ' + String(e) }),
        ),
    loadsImage: async (view, url) => {
      // Null means that nobody answered the request. No server stands behind this adapter, so that
      // counts as an image that did not load.
      const answer = await sim(view).requestResource(url);
      return answer !== null && answer.status === 200 && answer.body.length > 0;
    },
    close: async () => {},
  };
}

const adapters = [
  { adapter: 'desktop', make: desktopHarness },
  { adapter: 'simulated', make: simulatedHarness },
] as const;

describe.each(adapters)('web view host contract: $adapter', ({ make }) => {
  let h: Harness;
  // Also numbers the plain views. A host refuses an id that is still in use, so a view left over
  // from a failed test must not block the next.
  let next = 0;
  /** A fresh web view with the test handlers, showing the bridge origin. */
  const bridged = async (options: Partial<WebViewOptions> = {}) => {
    // `options` is spread last, so a test can replace the id or the origin as well as add
    // interception.
    const view = h.host.create({ id: `v${next++}`, bridgeOrigin: h.origin, ...options });
    // Answers with its first argument after as many milliseconds as the second says, which lets a
    // test choose the order in which calls finish.
    view.addHandler(
      'echo',
      (value: unknown, delay: unknown) => new Promise((resolve) => setTimeout(() => resolve(value), Number(delay))),
    );
    view.addHandler('fail', async () => {
      throw new Error('boom');
    });
    // The handlers are registered before the document opens, so a page could call them from its
    // first script on.
    await h.open(view, h.origin);
    return view;
  };

  beforeAll(async () => {
    h = await make();
  });
  afterAll(async () => {
    await h?.close();
  });

  describe('bridge calls', () => {
    it('answers with the JSON of what the handler returned, after the JSON of what the page sent', async () => {
      const view = await bridged();
      // Chosen for what JSON changes: the date becomes an ISO string and the undefined `skip`
      // disappears, while the nested number and the list come through as they were.
      view.addHandler('shape', (arg: unknown) => ({ got: arg, when: new Date(0), skip: undefined, list: [1, 'a'] }));
      expect(await h.call(view, 'echo', [{ a: [1, null, '二'] }, 0])).toEqual({ resolved: { a: [1, null, '二'] } });
      expect(await h.call(view, 'shape', [{ n: 1.5 }])).toEqual({
        resolved: { got: { n: 1.5 }, when: '1970-01-01T00:00:00.000Z', list: [1, 'a'] },
      });
      // An array in JSON cannot hold undefined, so the handler gets null and echoes that.
      expect(await h.call(view, 'echo', [undefined, 0])).toEqual({ resolved: null });
      await view.dispose();
    });

    it('delivers replies of concurrent calls in completion order', async () => {
      const view = await bridged();
      const order: unknown[] = [];
      // The calls go out as slow, fast, middle and take 300, 10 and 120 ms. Each outcome is pushed
      // when it arrives, so a host that answered in calling order would put "slow" first.
      await Promise.all(
        (
          [
            ['slow', 300],
            ['fast', 10],
            ['middle', 120],
          ] as const
        ).map(([value, delay]) => h.call(view, 'echo', [value, delay]).then((outcome) => order.push(outcome))),
      );
      expect(order).toEqual([{ resolved: 'fast' }, { resolved: 'middle' }, { resolved: 'slow' }]);
      await view.dispose();
    });

    it.each([
      ['a handler that throws', 'fail', [], 'boom'],
      ['a missing handler', 'nope', [], `${NO_HANDLER_TEXT}nope`],
    ] as const)('rejects with an Error for %s', async (_case, name, args, message) => {
      const view = await bridged();
      // The spread copies the table's read-only tuple into the ordinary array that `call` asks
      // for.
      expect(await h.call(view, name, [...args])).toEqual({ rejected: message });
      await view.dispose();
    });

    it('rejects a reply that is not JSON instead of sending part of it', async () => {
      const view = await bridged();
      // `JSON.stringify` throws on a BigInt. The page must get a rejection for it, not an object
      // without `n`.
      view.addHandler('big', () => ({ n: 10n }));
      const outcome = await h.call(view, 'big', []);
      expect(outcome).toEqual({ rejected: expect.stringContaining(REPLY_NOT_JSON_TEXT) });
      await view.dispose();
    });

    it('lets a later registration of a name replace the earlier one', async () => {
      const view = await bridged();
      // `bridged` has already registered an `echo`. The old one would have answered "x", so the
      // reply shows which of the two ran.
      view.addHandler('echo', () => 'replaced');
      expect(await h.call(view, 'echo', ['x', 0])).toEqual({ resolved: 'replaced' });
      await view.dispose();
    });
  });

  describe('limits', () => {
    it('refuses a call or a reply over the size limit with a clear error, and goes on', async () => {
      const view = await bridged();
      // 1 048 577 letters of one byte each: the text alone is one byte over the limit, before JSON
      // adds its quotes.
      const big = 'x'.repeat(LIMITS.maxMessageBytes + 1);
      view.addHandler('big', () => big);
      expect(await h.call(view, 'echo', [big, 0])).toEqual({ rejected: CALL_TOO_LARGE_TEXT + LIMITS.maxMessageBytes });
      expect(await h.call(view, 'big', [])).toEqual({ rejected: REPLY_TOO_LARGE_TEXT + LIMITS.maxMessageBytes });
      // The same view is used again, to show that a refused message breaks neither the bridge nor
      // the handler.
      expect(await h.call(view, 'echo', ['x'.repeat(1000), 0])).toEqual({ resolved: 'x'.repeat(1000) });
      await view.dispose();
    });

    it('refuses calls beyond the pending limit at once, and takes them again when the handlers answer', async () => {
      const view = await bridged();
      const release: Array<() => void> = [];
      // Each call leaves its own resolver in `release` and stays pending until the test runs it.
      view.addHandler('wait', () => new Promise<string>((resolve) => release.push(() => resolve('done'))));
      const waiting = Array.from({ length: LIMITS.maxPendingCalls }, () => h.call(view, 'wait', []));
      // The limit is reached once all eight handlers have been entered. Without this wait the next
      // call might be counted before some of them.
      await until(() => release.length === LIMITS.maxPendingCalls, 'the handlers to be waiting');
      // The ninth call is awaited while the eight are still held. If it were queued instead of
      // refused, the test would hang here, because the release comes afterwards.
      expect(await h.call(view, 'wait', [])).toEqual({ rejected: TOO_MANY_CALLS_TEXT + LIMITS.maxPendingCalls });
      for (const answer of release) answer();
      expect(await Promise.all(waiting)).toEqual(waiting.map(() => ({ resolved: 'done' })));
      // Shows that answered calls free their places; a count that was not lowered would refuse
      // this one too.
      expect(await h.call(view, 'echo', [1, 0])).toEqual({ resolved: 1 });
      await view.dispose();
    });
  });

  describe('refusals', () => {
    it('refuses the web view when it shows another origin, and takes it back at the bridge origin', async () => {
      const view = await bridged();
      // The handlers stay registered across both loads, so the document's origin is the one thing
      // that changes between the refusal and the answer.
      await h.open(view, h.otherOrigin);
      expect(await h.call(view, 'echo', [1, 0])).toEqual({ rejected: BRIDGE_REFUSED_TEXT });
      await h.open(view, h.origin);
      expect(await h.call(view, 'echo', [1, 0])).toEqual({ resolved: 1 });
      await view.dispose();
    });

    it('refuses a frame nested in the web view, even of the bridge origin', async () => {
      const view = await bridged();
      // The frame shows the same origin as the view, so comparing origins is not enough: the call
      // must also come from the top document.
      expect(await h.call(view, 'echo', [1, 0], 'nested')).toEqual({ rejected: BRIDGE_REFUSED_TEXT });
      await view.dispose();
    });

    it('refuses a plain document view, handlers or not', async () => {
      // Differs from a bridged view in how it was created, not in what it shows: it has a handler
      // and opens the bridge origin, and is still refused.
      const plain = h.host.createPlain(`plain${next++}`, `${h.origin}/blank`);
      plain.addHandler('echo', (v: unknown) => v);
      await h.open(plain, h.origin);
      expect(await h.call(plain, 'echo', [1, 0])).toEqual({ rejected: BRIDGE_REFUSED_TEXT });
      await plain.dispose();
    });

    it('refuses a second web view of a live id', async () => {
      const view = await bridged();
      // `create` throws at once and does not return a promise, so it is wrapped in a function for
      // `toThrow`.
      expect(() => h.host.create({ id: view.id, bridgeOrigin: h.origin })).toThrow(/exists/);
      await view.dispose();
      // Disposing frees the id. A host that kept it would throw on this line.
      const again = h.host.create({ id: view.id, bridgeOrigin: h.origin });
      expect(again.id).toBe(view.id);
      await again.dispose();
    });
  });

  describe('scripts', () => {
    // Each source is one expression, since its value is what comes back. The object literal needs
    // its parentheses, or the braces would be read as a block. A promise is waited for, and
    // undefined comes back as null because JSON has no undefined.
    it.each([
      ['an expression', '6 * 7', 42],
      ['a promise', 'new Promise((r) => setTimeout(() => r("later"), 10))', 'later'],
      ['an object literal', '({ ok: [1, "two", null] })', { ok: [1, 'two', null] }],
      ['statements in an IIFE', '(() => { const a = 2; return a + 1; })()', 3],
      ['undefined', 'void 0', null],
      ['a date, as JSON carries it', 'new Date(0)', '1970-01-01T00:00:00.000Z'],
    ] as const)('returns the JSON value of %s', async (_name, source, expected) => {
      const view = await bridged();
      expect(await view.runScript(source)).toEqual(expected);
      await view.dispose();
    });

    it('rejects when the script throws, and once the web view is disposed', async () => {
      const view = await bridged();
      await expect(view.runScript('(() => { throw new Error("bad script"); })()')).rejects.toThrow(/bad script/);
      await view.dispose();
      // A call on a disposed view must settle with a rejection; a promise left open would hang its
      // caller.
      await expect(view.runScript('1')).rejects.toThrow();
    });
  });

  describe('interception', () => {
    it('answers only requests matching the patterns, and lets a null answer load as usual', async () => {
      // Records what the host asks about, so the test can tell a request that was not offered from
      // one answered with null.
      const asked: string[] = [];
      const view = await bridged({
        interceptPatterns: ['mistakeimg://**', '**/flutter_app_image/**'],
        // Answers by file ending alone, with bytes that a real browser has to be able to decode as
        // an image.
        interceptRequest: async (url): Promise<InterceptedResponse | null> => {
          asked.push(url);
          return url.endsWith('.png') ? { status: 200, contentType: 'image/png', body: TINY_PNG } : null;
        },
      });
      expect(await h.loadsImage(view, 'mistakeimg://cat.png')).toBe(true);
      expect(await h.loadsImage(view, `${h.origin}/flutter_app_image/dog.png`)).toBe(true);
      // Matches a pattern, so it is asked about, but gets null. The ordinary load that follows
      // finds no image either.
      expect(await h.loadsImage(view, `${h.origin}/flutter_app_image/none.gif`)).toBe(false);
      // Ends in .png, so the handler would have answered it. It fails to load because it matches
      // neither pattern and is not offered.
      expect(await h.loadsImage(view, `${h.origin}/images/cat.png`)).toBe(false);
      // Each image was awaited before the next was requested, so the order here is fixed. The list
      // must hold exactly these three: a repeated request would fail the test as well.
      expect(asked).toEqual([
        'mistakeimg://cat.png',
        `${h.origin}/flutter_app_image/dog.png`,
        `${h.origin}/flutter_app_image/none.gif`,
      ]);
      await view.dispose();
    });
  });
});
