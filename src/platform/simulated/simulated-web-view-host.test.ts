/*
 * Exercises the in-memory web view host from the page's side: handler calls across the bridge,
 * script runs, page events and permission requests. Tests build their own host, so the call logs
 * and handlers they inspect start empty. Bridge calls go through the host by view id or straight
 * to a view, and both routes end in the same origin check.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedWebViewHost } from './simulated-web-view-host.ts';

// Written as the page reads it, not taken from the code under test.
const SIMULATED_BRIDGE_REFUSED_TEXT = 'nativeBridge: this frame may not call the app';

const ORIGIN = 'http://localhost:50816';

function hostWithView() {
  const host = new SimulatedWebViewHost();
  const view = host.create({ id: 'main', bridgeOrigin: ORIGIN });
  // The arguments arrive as a JSON copy of the page's array, so `['x', 0]` becomes value `x` and
  // delay 0, and the reply resolves from a timer rather than at once.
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
  it('rejects a call to an unknown web view, and takes the caller origin as given', async () => {
    const { host } = hostWithView();
    await expect(host.callHandlerAsPage('other', 'echo', ['x', 0], { origin: ORIGIN })).rejects.toThrow(
      'no web view with this id: other',
    );
    expect(await host.callHandlerAsPage('main', 'echo', ['x', 0], { origin: ORIGIN })).toBe('x');
    await expect(
      host.callHandlerAsPage('main', 'echo', ['x', 0], { origin: 'http://127.0.0.1:50816' }),
    ).rejects.toThrow(SIMULATED_BRIDGE_REFUSED_TEXT);
  });

  it('refuses every caller of a disposed view and forgets it', async () => {
    const { host, view } = hostWithView();
    await view.dispose();
    expect(host.webView('main')).toBeUndefined();
    // Called on the view itself, because the host no longer finds it by id. Disposal also clears
    // the handlers, but the refusal is checked before the handler lookup, so that is the error
    // seen.
    await expect(view.callHandler('echo', [1, 0], { origin: ORIGIN })).rejects.toThrow(SIMULATED_BRIDGE_REFUSED_TEXT);
  });
});

describe('SimulatedWebViewHost controls', () => {
  it('records loads, reloads and scripts, and answers scripts with the evaluator', async () => {
    const { host, view } = hostWithView();
    await view.load(`${ORIGIN}/`);
    await view.reload();
    expect(await view.runScript('1 + 1')).toBeNull();
    // Serves the view because it has no evaluator of its own; until this is set, scripts answer
    // null.
    host.scriptEvaluator = (source, id) => `${id}:${source}`;
    expect(await view.runScript('window.onFlutterMsg({})')).toBe('main:window.onFlutterMsg({})');
    expect(view.loadedUrls).toEqual([`${ORIGIN}/`]);
    expect(view.reloads).toBe(1);
    expect(host.scriptsRun).toEqual([
      { id: 'main', source: '1 + 1' },
      { id: 'main', source: 'window.onFlutterMsg({})' },
    ]);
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
    // Loading first matters: `fireLoadStop()` without an argument reports the last loaded URL.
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
    // A plain view answers false without asking any callback.
    expect(await host.createPlain('doc', 'https://example.com/').requestPermission(['camera'])).toBe(false);
  });
});
