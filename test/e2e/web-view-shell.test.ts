/*
 * Drives a whole desktop shell in headless Chromium: the bridge, page events, screen rendering and
 * shutdown. One shell and one main web view serve all the tests; callbacks append to shared
 * arrays, which the tests poll or search. The main page makes its bridge calls, alert and console
 * message while loading, so several tests only read results left by that load. The tests depend on
 * their order: some use text or entries left by earlier ones, and the last closes the app.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../../src/platform/desktop/shell/index.ts';
import type { ScreenEvent } from '../../src/platform/ports/screen.ts';
import type { ConsoleMessage, WebView } from '../../src/platform/ports/web-view-host.ts';
import { launchTestShell, type TestShell } from '../contract/desktop-harness.ts';
import { until } from '../fixtures/until.ts';
import { processesMentioning } from './processes.ts';
import { startPageServer, TINY_PNG, type PageServer } from './web-view-pages.ts';

// The refusal as the page's script reads it, not taken from the code under test.
const BRIDGE_REFUSED_TEXT = 'nativeBridge: this frame may not call the app';

const STYLESHEET = `#probe { width: calc(100 * var(--u)); height: 10px; } .card { color: #1B5385; }`;

/**
 * The variants move the surroundings of the web view slot. `dialog` puts a new layer before the
 * home layer and changes the slot's class, `away` leaves the slot out, and `first` is the plain
 * arrangement.
 */
function screenHtml(variant: 'first' | 'dialog' | 'away'): string {
  const slot = `<div data-webview="main" style="width:375px;height:400px" class="${variant}"></div>`;
  const page = `<div data-layer="home"><div id="probe"></div>
<button data-tap="hello" data-arg="7"><span class="label">Hello</span></button>
<input data-input="query" value="">${variant === 'away' ? '' : slot}<div data-webview="plain" style="height:100px"></div></div>`;
  const dialog = `<div data-layer="dialog-1" class="card"><p>Dialog</p><button data-tap="close">Close</button></div>`;
  return variant === 'dialog' ? dialog + page : page;
}

describe('desktop shell in headless Chromium', () => {
  let t: TestShell;
  let pages: PageServer;
  let shell: DesktopShell;
  let view: WebView;
  let attached: Browser;
  let shellPage: Page;
  const events: ScreenEvent[] = [];
  const alerts: string[] = [];
  const consoleMessages: ConsoleMessage[] = [];
  // Only the main view adds to this list, so a length of 1 later proves that its page was never
  // loaded again.
  const loads: string[] = [];
  const loadErrors: Array<[string, string]> = [];
  const downloads: Array<[string, string]> = [];
  const permissionAsks: Array<[string, string[]]> = [];
  const intercepted: string[] = [];
  // Read anew at each permission request, so a test can change the answer between two asks.
  let permissionAnswer = false;
  let closed = 0;

  beforeAll(async () => {
    // The Chromium switch supplies a synthetic camera, so a granted request succeeds on a machine
    // without one.
    t = await launchTestShell({
      stylesheet: STYLESHEET,
      onClosed: () => closed++,
      chromiumArgs: ['--use-fake-device-for-media-stream'],
    });
    ({ shell, pages, shellPage } = t);
    attached = t.attached!;
    shell.screen.onEvent((event) => events.push(event));
    view = shell.webViews.create({
      id: 'main',
      bridgeOrigin: pages.origin,
      onAlert: (message) => alerts.push(message),
      onConsoleMessage: (message) => consoleMessages.push(message),
      onLoadStop: (url) => loads.push(url),
      onLoadError: (url, description) => loadErrors.push([url, description]),
      onDownload: (url, name) => downloads.push([url, name]),
      onPermissionRequest: async (origin, resources) => {
        permissionAsks.push([origin, resources]);
        return permissionAnswer;
      },
      interceptPatterns: ['mistakeimg://**', '**/flutter_app_image/**'],
      interceptRequest: async (url) => {
        intercepted.push(url);
        return url.endsWith('cat.png') || url.endsWith('dog.png')
          ? { status: 200, contentType: 'image/png', body: TINY_PNG }
          : null;
      },
    });
    // The delay lets answers overtake each other: the page asks with 300, 10 and 120 ms, so they
    // return as fast, middle, slow. Both handlers are added before the load because the page calls
    // them as soon as its script runs.
    view.addHandler(
      'echo',
      (value: unknown, delay: unknown) => new Promise((r) => setTimeout(() => r(value), Number(delay))),
    );
    view.addHandler('fail', async () => {
      throw new Error('boom');
    });
    shell.screen.render({ html: screenHtml('first') });
    await view.load(`${pages.origin}/`);
    // This page calls the bridge on its own, but in a plain view, which gives the refusal test a
    // frame to call from.
    shell.webViews.createPlain('plain', `${pages.origin}/stranger`);
    await until(() => loads.length > 0, 'the web view page to load');
  });

  afterAll(async () => {
    await t?.close();
  });

  describe('bridge', () => {
    it('refuses a nested frame of another origin without leaving it hanging', async () => {
      // The nested frame posts its outcome to the main page, which keeps it as a promise. If the
      // call were left unanswered, that promise would stay pending and the test would time out.
      expect(await view.runScript('window.nested')).toBe(`rejected ${BRIDGE_REFUSED_TEXT}`);
    });

    it('refuses the shell itself and a plain document view', async () => {
      const fromShell = await shellPage.evaluate(() =>
        (window as unknown as { nativeBridge: { callHandler: (n: string) => Promise<unknown> } }).nativeBridge
          .callHandler('echo')
          .then(
            () => 'resolved',
            (e: Error) => e.message,
          ),
      );
      expect(fromShell).toBe(BRIDGE_REFUSED_TEXT);
      const plainFrame = await until(
        () =>
          shellPage
            .frames()
            .find((f) => f.url() === `${pages.origin}/stranger` && f.parentFrame() === shellPage.mainFrame()),
        'the plain frame',
      );
      const fromPlain = await plainFrame.evaluate(() =>
        (window as unknown as { nativeBridge: { callHandler: (n: string) => Promise<unknown> } }).nativeBridge
          .callHandler('echo')
          .then(
            () => 'resolved',
            (e: Error) => e.message,
          ),
      );
      expect(fromPlain).toBe(BRIDGE_REFUSED_TEXT);
    });
  });

  describe('page events', () => {
    it('accepts an alert at once and reports it', async () => {
      // `alert` blocks the page's script until it is dismissed, so this flag is set only if the
      // alert was accepted.
      expect(await view.runScript('window.afterAlert')).toBe(true);
      expect(alerts).toEqual(['hello from the page']);
    });

    it('reports console messages of the web view', () => {
      expect(consoleMessages).toContainEqual({ level: 'warning', text: 'page says hi' });
    });

    it('asks before the page gets the camera, and refuses without a yes', async () => {
      // The tracks are stopped at once so that the camera is free for the second ask. A refusal
      // becomes the error's name, a value that can be compared.
      const ask = `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)`;
      permissionAnswer = false;
      expect(await view.runScript(ask)).toBe('NotAllowedError');
      permissionAnswer = true;
      expect(await view.runScript(ask)).toBe('granted');
      // Two entries show that the first refusal was not remembered: the second call asked again.
      expect(permissionAsks).toEqual([
        [pages.origin, ['camera']],
        [pages.origin, ['camera']],
      ]);
    });

    it('reports a download instead of writing it', async () => {
      // A view of its own keeps the main page where it is; later tests rely on that page's state
      // and its single load.
      const other = shell.webViews.create({
        id: 'downloads',
        bridgeOrigin: pages.origin,
        onDownload: (u, n) => downloads.push([u, n]),
      });
      await other.load(`${pages.origin}/download`);
      const frame = await until(() => shellPage.frames().find((f) => f.url().endsWith('/download')), 'download frame');
      await frame.waitForSelector('#a');
      await frame.evaluate(() => (document.getElementById('a') as HTMLAnchorElement).click());
      await until(() => downloads.length > 0, 'the download');
      // The name comes from the link's `download` attribute, not from the URL, which ends in
      // `file.bin`.
      expect(downloads[0]).toEqual([`${pages.origin}/file.bin`, 'notes.bin']);
      await other.dispose();
    });

    it('reports a failed load of the web view document', async () => {
      // Starting a server and closing it yields an address whose port refuses connections.
      const dead = await startPageServer();
      await dead.close();
      const broken = shell.webViews.create({
        id: 'broken',
        bridgeOrigin: dead.origin,
        onLoadError: (u, d) => loadErrors.push([u, d]),
      });
      await broken.load(`${dead.origin}/`);
      // `load` does not throw for the dead address; the failure arrives through the callback.
      // Reading entry 0 below requires that no earlier load has failed.
      await until(() => loadErrors.length > 0, 'the load error');
      expect(loadErrors[0]![0]).toBe(`${dead.origin}/`);
      expect(loadErrors[0]![1]).toMatch(/ERR_CONNECTION_REFUSED/);
      await broken.dispose();
    });
  });

  describe('screen', () => {
    it('sends a tap with its layer, name and argument, after dropping focus', async () => {
      await shellPage.focus('input[data-input="query"]');
      // The click lands on the span inside the button, so the shell has to find `data-tap` on an
      // ancestor. The input was focused first so that there is a focus to drop.
      await shellPage.click('button[data-tap="hello"] .label');
      await until(() => events.some((e) => e.kind === 'tap'), 'the tap');
      expect(events.find((e) => e.kind === 'tap')).toEqual({ kind: 'tap', layer: 'home', name: 'hello', arg: '7' });
      expect(await shellPage.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    });

    it('sends input and the back action', async () => {
      await shellPage.fill('input[data-input="query"]', 'nihao');
      await shellPage.keyboard.press('Escape');
      await until(() => events.some((e) => e.kind === 'back'), 'back');
      expect(events).toContainEqual({ kind: 'input', layer: 'home', name: 'query', value: 'nihao' });
    });

    it('patches without reloading the web view or losing focus and caret', async () => {
      // The marker is random for each load and the counter only grows, so an equal marker and a
      // counter no lower than before mean the same document is still running. Moving an iframe
      // within the document would reload it and change the marker.
      const before = (await view.runScript('[window.marker, window.counter]')) as [number, number];
      await shellPage.focus('input[data-input="query"]');
      // Position 2 needs text in the field: it still holds `nihao` from the previous test. In an
      // empty field the caret would be clamped to 0 and the check below would fail.
      await shellPage.evaluate(() => (document.activeElement as HTMLInputElement).setSelectionRange(2, 2));
      for (const variant of ['dialog', 'away', 'first', 'dialog'] as const) {
        shell.screen.render({ html: screenHtml(variant) });
        // Each variant must settle before the next is rendered, or the frames could be merged and
        // `away` never drawn.
        await shell.screen.settled();
      }
      const after = (await view.runScript('[window.marker, window.counter]')) as [number, number];
      expect(after[0]).toBe(before[0]);
      expect(after[1]).toBeGreaterThanOrEqual(before[1]);
      expect(loads, JSON.stringify(loads)).toHaveLength(1);
      const state = await shellPage.evaluate(() => {
        const input = document.activeElement as HTMLInputElement;
        const slot = document.querySelector('[data-webview="main"]')!;
        return [input.dataset.input, input.selectionStart, slot.className, slot.querySelectorAll('iframe').length];
      });
      expect(state).toEqual(['query', 2, 'dialog', 1]);
      expect(await shellPage.textContent('[data-layer="dialog-1"] p')).toBe('Dialog');
    });

    it('shows the title a frame names', async () => {
      shell.screen.render({ html: screenHtml('first'), title: 'Ordavia · 登录' });
      await shell.screen.settled();
      expect(await shellPage.title()).toBe('Ordavia · 登录');
    });

    it('coalesces the frames of one tick into the last one', async () => {
      // Nothing is awaited between the two renders, so both fall in the same tick and only the
      // second may show.
      shell.screen.render({ html: '<p id="n">1</p>' + screenHtml('first') });
      shell.screen.render({ html: '<p id="n">2</p>' + screenHtml('first') });
      await shell.screen.settled();
      expect(await shellPage.textContent('#n')).toBe('2');
    });

    it('sizes canvas units from the width and follows the orientation', async () => {
      // The probe is 100 units wide. At a screen width of 375 that is 100 px, so a unit is 1 px;
      // at 812 it is 100 * 812 / 375, about 216.5 px.
      const probeWidth = () =>
        shellPage.evaluate(() => document.getElementById('probe')!.getBoundingClientRect().width);
      expect(shell.screen.size()).toEqual({ width: 375, height: 812 });
      expect(await probeWidth()).toBe(100);
      await shell.screen.setOrientations(['landscapeLeft', 'landscapeRight']);
      expect(shell.screen.size()).toEqual({ width: 812, height: 375 });
      // `size()` changes at once, but the page is laid out later. The threshold of 200 lies
      // between the two widths, so passing it means the new layout has arrived.
      await until(async () => (await probeWidth()) > 200, 'the landscape layout');
      expect(await probeWidth()).toBeCloseTo((100 * 812) / 375, 1);
      // Portrait is restored because the shell is shared with the tests that follow.
      await shell.screen.setOrientations(['portraitUp']);
      expect(shell.screen.size()).toEqual({ width: 375, height: 812 });
    });

    it('writes the clipboard that a paste in a page reads, and has no vibrator', async () => {
      await shell.screen.writeClipboard('你好 mail@example.test');
      const frame = shellPage.frames().find((f) => f.url() === `${pages.origin}/`)!;
      // The textarea is added to the live main page and removed after the paste, so the page is
      // left without it. A real key press makes the page read the clipboard as it would for a
      // user.
      await frame.evaluate(() =>
        document.body.append(Object.assign(document.createElement('textarea'), { id: 'paste' })),
      );
      await frame.locator('#paste').click();
      await shellPage.keyboard.press('Control+V');
      expect(await frame.locator('#paste').inputValue()).toBe('你好 mail@example.test');
      await frame.evaluate(() => document.getElementById('paste')?.remove());
      expect(await shell.screen.vibrate(50)).toBe(false);
      expect(shell.screen.insets()).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    });
  });

  it('lets a CDP client find the shell and the web view frame', async () => {
    const frames = shellPage.frames().map((f) => f.url());
    expect(frames).toContain(`${pages.origin}/`);
    expect(shellPage.url()).toBe(shell.shellUrl);
  });

  it('closes the app: Chromium and all its processes end, and the app is told once', async () => {
    // Without finding processes first, the later wait for zero would prove nothing.
    expect(processesMentioning(shell.profileDir).length).toBeGreaterThan(0);
    await attached.close();
    shell.screen.closeApp();
    await until(() => closed > 0, 'onClosed');
    await until(() => processesMentioning(shell.profileDir).length === 0, 'Chromium to end');
    // The app has already closed by now; this further close must not call `onClosed` again, so the
    // count stays at 1.
    await shell.close();
    expect(closed).toBe(1);
  });
});
