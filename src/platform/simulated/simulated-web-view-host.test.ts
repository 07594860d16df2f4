import { describe, expect, it } from 'vitest';
import { globToRegExp, SIMULATED_BRIDGE_REFUSED_TEXT, SimulatedWebViewHost } from './simulated-web-view-host.ts';

const ORIGIN = 'http://localhost:50816';

function hostWithView() {
  const host = new SimulatedWebViewHost();
  const view = host.create({ id: 'main', bridgeOrigin: ORIGIN });
  view.addHandler(
    'echo',
    (value: unknown, delay: unknown) => new Promise((r) => setTimeout(() => r(value), Number(delay))),
  );
  view.addHandler('fail', async () => {
    throw new Error('boom');
  });
  return { host, view };
}

describe('SimulatedWebViewHost bridge', () => {
  it('answers a page call of the bridge origin with the JSON the handler returned', async () => {
    const { host, view } = hostWithView();
    view.addHandler('shape', () => ({ when: new Date(0), skip: undefined, list: [1, 'a'] }));
    expect(await host.callHandlerAsPage('main', 'echo', [{ a: 1 }, 0], { origin: ORIGIN })).toEqual({ a: 1 });
    expect(await host.callHandlerAsPage('main', 'shape', [], { origin: ORIGIN })).toEqual({
      when: '1970-01-01T00:00:00.000Z',
      list: [1, 'a'],
    });
  });

  it.each([
    ['another origin', 'main', 'echo', 'http://127.0.0.1:50816', SIMULATED_BRIDGE_REFUSED_TEXT],
    ['a missing handler', 'main', 'nope', ORIGIN, 'nativeBridge: no handler named nope'],
    ['a handler that throws', 'main', 'fail', ORIGIN, 'boom'],
    ['an unknown web view', 'other', 'echo', ORIGIN, 'no web view with this id: other'],
  ] as const)('rejects a call from %s', async (_case, id, name, origin, message) => {
    const { host } = hostWithView();
    await expect(host.callHandlerAsPage(id, name, ['x', 0], { origin })).rejects.toThrow(message);
  });

  it('refuses every caller of a plain view and of a disposed view', async () => {
    const { host, view } = hostWithView();
    const plain = host.createPlain('doc', 'https://example.com/agreement');
    plain.addHandler('echo', (v: unknown) => v);
    await expect(host.callHandlerAsPage('doc', 'echo', [1], { origin: 'https://example.com' })).rejects.toThrow(
      SIMULATED_BRIDGE_REFUSED_TEXT,
    );
    expect(plain.url).toBe('https://example.com/agreement');
    await view.dispose();
    expect(host.webView('main')).toBeUndefined();
    await expect(view.callHandler('echo', [1, 0], { origin: ORIGIN })).rejects.toThrow(SIMULATED_BRIDGE_REFUSED_TEXT);
  });

  it('delivers replies of concurrent calls in completion order', async () => {
    const { host } = hostWithView();
    const order: unknown[] = [];
    await Promise.all(
      [
        ['slow', 30],
        ['fast', 1],
        ['middle', 15],
      ].map(([value, delay]) =>
        host.callHandlerAsPage('main', 'echo', [value, delay], { origin: ORIGIN }).then((v) => order.push(v)),
      ),
    );
    expect(order).toEqual(['fast', 'middle', 'slow']);
  });
});

describe('SimulatedWebViewHost controls', () => {
  it('records loads, reloads and scripts, and answers scripts with the evaluator', async () => {
    const { host, view } = hostWithView();
    await view.load(`${ORIGIN}/`);
    await view.reload();
    expect(await view.runScript('1 + 1')).toBeNull();
    host.scriptEvaluator = (source, id) => `${id}:${source}`;
    expect(await view.runScript('window.onFlutterMsg({})')).toBe('main:window.onFlutterMsg({})');
    expect(view.loadedUrls).toEqual([`${ORIGIN}/`]);
    expect(view.reloads).toBe(1);
    expect(host.scriptsRun).toEqual([
      { id: 'main', source: '1 + 1' },
      { id: 'main', source: 'window.onFlutterMsg({})' },
    ]);
    await view.dispose();
    await expect(view.runScript('1')).rejects.toThrow(/disposed/);
  });

  it('refuses a second web view with the same id until the first is disposed', async () => {
    const { host, view } = hostWithView();
    expect(() => host.create({ id: 'main', bridgeOrigin: ORIGIN })).toThrow(/exists/);
    await view.dispose();
    expect(host.create({ id: 'main', bridgeOrigin: ORIGIN }).id).toBe('main');
  });

  it('fires the page events into the callbacks', async () => {
    const seen: unknown[] = [];
    const host = new SimulatedWebViewHost();
    const view = host.create({
      id: 'main',
      bridgeOrigin: ORIGIN,
      onAlert: (m) => seen.push(['alert', m]),
      onConsoleMessage: (m) => seen.push(['console', m]),
      onLoadError: (u, d) => seen.push(['error', u, d]),
      onLoadStop: (u) => seen.push(['stop', u]),
      onDownload: (u, n) => seen.push(['download', u, n]),
      onPermissionRequest: async (origin, resources) => {
        seen.push(['permission', origin, resources]);
        return resources.includes('microphone');
      },
    });
    await view.load(`${ORIGIN}/`);
    view.fireAlert('hi');
    view.fireConsoleMessage({ level: 'log', text: 'x' });
    view.fireLoadError(`${ORIGIN}/`, 'net::ERR_CONNECTION_REFUSED');
    view.fireLoadStop();
    view.fireDownload(`${ORIGIN}/a.zip`, 'a.zip');
    expect(await view.requestPermission(['microphone'])).toBe(true);
    expect(await view.requestPermission(['camera'])).toBe(false);
    expect(seen).toEqual([
      ['alert', 'hi'],
      ['console', { level: 'log', text: 'x' }],
      ['error', `${ORIGIN}/`, 'net::ERR_CONNECTION_REFUSED'],
      ['stop', `${ORIGIN}/`],
      ['download', `${ORIGIN}/a.zip`, 'a.zip'],
      ['permission', ORIGIN, ['microphone']],
      ['permission', ORIGIN, ['camera']],
    ]);
    expect(await host.createPlain('doc', 'https://example.com/').requestPermission(['camera'])).toBe(false);
  });

  it('passes only requests matching the patterns to the interception callback', async () => {
    const asked: string[] = [];
    const host = new SimulatedWebViewHost();
    const view = host.create({
      id: 'main',
      bridgeOrigin: ORIGIN,
      interceptPatterns: ['mistakeimg://**', '**/flutter_app_image/**'],
      interceptRequest: async (url) => {
        asked.push(url);
        return url.endsWith('.png') ? { status: 200, contentType: 'image/png', body: Buffer.from([1]) } : null;
      },
    });
    expect(await view.requestResource('mistakeimg://a.png')).toMatchObject({ status: 200 });
    expect(await view.requestResource(`${ORIGIN}/flutter_app_image/b.gif`)).toBeNull();
    expect(await view.requestResource(`${ORIGIN}/index.html`)).toBeNull();
    expect(asked).toEqual(['mistakeimg://a.png', `${ORIGIN}/flutter_app_image/b.gif`]);
  });
});

describe('globToRegExp', () => {
  it.each([
    ['**/flutter_app_image/**', 'http://localhost:1/flutter_app_image/x/y.png', true],
    ['**/flutter_app_image/**', 'http://localhost:1/images/y.png', false],
    ['http://a/*.png', 'http://a/x.png', true],
    ['http://a/*.png', 'http://a/b/x.png', false],
    ['http://a/x.{png,jpg}', 'http://a/x.jpg', true],
    ['http://a/x?.png', 'http://a/xy.png', false],
  ] as const)('%s matches %s: %s', (glob, url, expected) => {
    expect(globToRegExp(glob).test(url)).toBe(expected);
  });
});
