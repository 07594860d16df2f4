/*
 * Hosts a test page in the app's web view inside headless Chromium and calls the native bridge
 * from scripts run in that page's frame. Replies are checked as the page receives them, and their
 * effects through the preferences, the log and the surrounding shell page. The setup is made once
 * and the tests run in order: signing out takes the home page and its frame away, so tests that
 * use `frame` must come before it. The last test mounts a page of its own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { type Browser, type Frame, type Page as ShellPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_ID_PREFIX } from '../../src/app/project-number.ts';
import { createBackendServices } from '../../src/backend/backend-services.ts';
import { AppLog } from '../../src/core/log.ts';
import { PrefsService } from '../../src/core/prefs-service.ts';
import { repoPath } from '../../src/core/repo-path.ts';
import { DesktopAppLifecycle } from '../../src/platform/desktop/shell/desktop-app-lifecycle.ts';
import { DesktopFolders } from '../../src/platform/desktop/devices/desktop-folders.ts';
import type { DesktopShell } from '../../src/platform/desktop/shell/index.ts';
import { attachToShell, launchTestShell, type TestShell } from '../contract/desktop-harness.ts';
import { MemoryKeyValueStores } from '../../src/platform/simulated/memory-key-value-store.ts';
import { MemorySecretStore } from '../../src/platform/simulated/memory-secret-store.ts';
import { SimulatedDeviceInfo } from '../../src/platform/simulated/simulated-device-info.ts';
import { AppRoot } from '../../src/ui/app-root.ts';
import { createWebServices, LocalhostServer, type GateResult, type WebServices } from '../../src/web/index.ts';
import { bridgeCall } from '../fixtures/bridge-fuzz-calls.ts';
import { LoginStandIn, MAP_KEY } from '../fixtures/web-fixture.ts';
import { startStaticServer, unusedPort, type StaticServer } from './static-server.ts';
import { until } from '../fixtures/until.ts';

// The refusal as the page's script reads it, not taken from the code under test.
const BRIDGE_REFUSED_TEXT = 'nativeBridge: this frame may not call the app';

const FIXTURE = repoPath('test/fixtures/bridge-page');
const EMAIL = 'help@ordavia.test';

/** What the test page's helpers give: a call settled into {ok, value} or {ok: false, error}. */
type Settled = { ok: true; value: unknown } | { ok: false; error: string };

describe('the home page in headless Chromium, driven from inside its web view', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ordavia-web-host-'));
  const log = new AppLog();
  // The gate reads these at the moment it is asked, so a test changes the next answer by assigning
  // a property.
  const gateAnswers: { microphone: GateResult; camera: GateResult } = {
    microphone: { ok: true, msg: 'granted' },
    camera: { ok: true, msg: 'granted' },
  };
  // Every question put to the gate, in order. It is emptied in place because the gate keeps
  // pushing to this same array.
  const gateAsks: string[] = [];
  let test: TestShell;
  let shell: DesktopShell;
  let server: LocalhostServer;
  let stranger: StaticServer;
  let prefs: PrefsService;
  let root: AppRoot;
  let web: WebServices;
  let browser: Browser;
  let shellPage: ShellPage;
  let frame: Frame;

  // The script is evaluated as an expression in the web view's frame, and a promise it gives is
  // awaited.
  const inPage = <T>(script: string): Promise<T> => frame.evaluate<T>(script);
  // Arguments travel as JSON inside the script: `call('setSharedStorage', 'a', '1')` runs
  // `window.call("setSharedStorage", ...["a","1"])`. Values that JSON cannot carry need a script
  // written out by hand.
  const call = (name: string, ...args: unknown[]) =>
    inPage<Settled>(`window.call(${JSON.stringify(name)}, ...${JSON.stringify(args)})`);
  const main = (message: unknown) => inPage<Settled>(`window.main(${JSON.stringify(message)})`);
  // Toasts are drawn by the shell page around the web view, so they are not looked for in `frame`.
  const toastText = () => shellPage.locator('.toast').textContent({ timeout: 5000 });

  /** The desktop adapters and the app-wide parts every home page of this test shares. */
  const desktopDeps = () => ({
    webViews: shell.webViews,
    screen: shell.screen,
    folders: new DesktopFolders({ dataDir, env: {}, home: dataDir }),
    lifecycle: new DesktopAppLifecycle(),
    prefs,
    settings: { contactEmail: EMAIL, mapKey: MAP_KEY },
    log,
    toast: root.toast,
    // Uses real timers, so tests of delayed actions take as long as the delay itself.
    schedule: (ms: number, action: () => void) => void setTimeout(action, ms),
  });

  beforeAll(async () => {
    process.env.ORDAVIA_QUIET = '1';
    // Automation is set to attach later, which happens below once the page has run. The Chromium
    // flag supplies a fake microphone and camera, so media requests can succeed without hardware.
    test = await launchTestShell({
      dataDir,
      log,
      automation: 'later',
      stylesheet: readFileSync(repoPath('src/ui/styles/app.css'), 'utf8'),
      chromiumArgs: ['--use-fake-device-for-media-stream'],
    });
    shell = test.shell;
    server = new LocalhostServer({ log, assetsDir: FIXTURE, devicePrefix: DEVICE_ID_PREFIX, basePort: 16_100 });
    // The frame is later found by this server's origin, so nothing below works unless it started.
    expect(await server.start()).toBe(true);
    // Serves the same folder from another port. A different port makes a different origin, which
    // is what the refusal test needs.
    stranger = await startStaticServer(FIXTURE);
    prefs = await PrefsService.open(new MemoryKeyValueStores(), log);
    // Signing out leads to the login route, so the root needs a page for it; its text 登录页 is what
    // that test looks for.
    root = new AppRoot(shell.screen, log, { '/login': () => new LoginStandIn() });
    root.bindScreen();
    // Only its session is handed on, to the web services. The address is on the loopback
    // interface, so no backend call leaves the machine.
    const backend = createBackendServices({
      settings: { apiBaseUrl: 'http://127.0.0.1:9/' },
      prefs,
      secretStore: new MemorySecretStore(),
      deviceInfo: new SimulatedDeviceInfo(),
      log,
      toast: root.toast,
      overlay: root.overlay,
      navigator: root,
      devicePrefix: DEVICE_ID_PREFIX,
    });
    // Both are written before the page is mounted: the page's first steps already read the
    // version, and `user_info` later shows what clearing the storage keeps and what signing out
    // removes.
    await prefs.setString('user_info', '{"userId":7}');
    await prefs.setString('app_version', '1.2.3');
    // `desktopDeps()` reads `shell`, `prefs` and `root`, so it can be called only after they have
    // been assigned above.
    web = createWebServices({
      ...desktopDeps(),
      server,
      session: backend.session,
      gate: {
        // The comma expression notes the question first and then gives the current answer.
        ensureMicrophone: async () => (gateAsks.push('microphone'), gateAnswers.microphone),
        ensureCamera: async () => (gateAsks.push('camera'), gateAnswers.camera),
      },
    });
    root.mount(web.createHomePage());
    // A second DevTools client that attached while the web view's frame was being made has been
    // seen to stall that frame's calls under load; it attaches once the page has run.
    await until(() => log.messages().includes('📢 JS控制台日志：bridge test page ready'), 'the page to run');
    ({ browser, page: shellPage } = await attachToShell(shell.cdpUrl!, shell.shellUrl));
    // The parent check keeps to the frame directly under the shell page, not one nested deeper.
    // `until` hands back the first truthy value, here the frame.
    frame = await until(
      () =>
        shellPage.frames().find((f) => f.url() === `${server.origin}/` && f.parentFrame() === shellPage.mainFrame()),
      'the web view frame',
    );
    // The page's own first steps are finished once `selfTest` is set; the tests below start from
    // there.
    await frame.waitForFunction('window.selfTest !== undefined');
  });

  afterAll(async () => {
    // An error while closing this connection is swallowed so that the shell, the servers and the
    // folder are still cleaned up.
    await browser?.close().catch(() => {});
    await test?.close();
    await server?.close();
    await stranger?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the web view full screen over #FCFCFC, with nothing of its own drawn over it', async () => {
    const box = await shellPage.locator('[data-webview] iframe').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 375, height: 812 });
    // The browser reports the computed colour in decimal: hexadecimal FC is 15 × 16 + 12 = 252.
    expect(await shellPage.locator('.web-host').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(252, 252, 252)',
    );
  });

  it('runs the page first steps: configuration, storage, and an image cached, shown, read and deleted twice', async () => {
    const steps = await inPage<Array<{ name: string; value: unknown }>>('window.selfTest');
    // Looks the steps up by name instead of position, so their order in the page does not matter
    // here.
    const byName = Object.fromEntries(steps.map((s) => [s.name, s.value]));
    expect(byName.config).toEqual({
      paddingTop: 0,
      paddingBottom: 0,
      paddingLeft: 0,
      paddingRight: 0,
      email: EMAIL,
      version: '1.2.3',
      mapKey: MAP_KEY,
    });
    expect(byName.stored).toBe('on');
    expect(byName.reference).toMatch(/^mistake_images\/\d+_\d+\.png$/);
    // A loaded image gives its width, 1 for this one; the next test shows that a failed load gives
    // 0.
    expect(byName['scheme image width']).toBe(1);
    expect(byName['path image width']).toBe(1);
    expect(byName['read back']).toBe(true);
    expect(byName.deleted).toBe(true);
    // Deleting is repeatable: the second time also answers true, and reading afterwards gives
    // null, not an error.
    expect(byName['deleted again']).toBe(true);
    expect(byName['read after delete']).toBeNull();
  });

  it('leaves a /flutter_app_image/ request without a cached file to the server, and fails a mistakeimg:// image that is not cached', async () => {
    expect(await inPage('window.loadImage("/flutter_app_image/none.png")')).toBe(0);
    expect(await inPage('window.loadImage("mistakeimg://none.png")')).toBe(0);
    // An image element tells only that loading failed. The status shows that the request did reach
    // the server and was answered there.
    const served = await inPage<number>('fetch("/flutter_app_image/none.png").then((r) => r.status)');
    expect(served).toBe(404);
  });

  it('keeps the page storage apart from the app preferences', async () => {
    expect(await call('setSharedStorage', 'a', '1')).toEqual({ ok: true, value: 'success' });
    expect(await call('setSharedStorage', 'empty', '')).toEqual({ ok: true, value: 'success' });
    // This key begins with the prefix that the app itself puts before page keys in the
    // preferences. It must come back whole, with just the added prefix taken off.
    expect(await call('setSharedStorage', 'shared_web_storage_x', 'double')).toEqual({ ok: true, value: 'success' });
    expect(await call('getSharedStorage', 'a')).toEqual({ ok: true, value: '1' });
    // An empty text is stored, as the list of keys below shows, yet reading it gives null, the
    // same as a key never set.
    expect(await call('getSharedStorage', 'empty')).toEqual({ ok: true, value: null });
    expect(await call('getSharedStorage', 'never')).toEqual({ ok: true, value: null });
    // The app does hold `user_info`, but the page's names are looked up under their prefix and so
    // cannot reach it.
    expect(await call('getSharedStorage', 'user_info')).toEqual({ ok: true, value: null });
    expect(await call('getSharedStorageKeys')).toEqual({ ok: true, value: ['a', 'empty', 'shared_web_storage_x'] });
    const refused = await call('setSharedStorage', 'n', 5);
    expect(refused).toMatchObject({ ok: false, error: expect.stringMatching(/must be a text/) });
    expect(await call('clearSharedStorage')).toEqual({ ok: true, value: 'success' });
    expect(await call('getSharedStorageKeys')).toEqual({ ok: true, value: [] });
    // Clearing removes the page's keys and leaves the app's own in the same store.
    expect(prefs.getString('user_info')).toBe('{"userId":7}');
    expect(prefs.getString('app_version')).toBe('1.2.3');
  });

  // Each row holds the title, the message and the expected reply. The "constructor" row guards the
  // lookup of actions: that name exists on every plain object and must not be taken for an action.
  it.each([
    ['"toggleTopBar" dark', { action: 'toggleTopBar', theme: 'dark' }, true],
    ['"flutterSpeechCancel" without the speech service', { action: 'flutterSpeechCancel' }, null],
    ['an action nobody knows', { action: 'teleport' }, null],
    ['an inherited name as the action', { action: 'constructor' }, null],
    ['"translate" without "fromLang"', { action: 'translate', data: '你好', toLang: 'en' }, null],
    ['"saveFile" without "name"', { action: 'saveFile', data: 'aGk=' }, null],
    ['"deleteImage" of an image that never was', { action: 'deleteImage', data: 'mistake_images/1_1.png' }, true],
    ['"震动一下" on a desktop without a vibrator', { action: '震动一下' }, true],
  ] as const)('answers %s', async (_case, message, reply) => {
    // Unknown and incomplete messages are answered too, with null as the value, and do not reject
    // the page's call.
    expect(await main(message)).toEqual({ ok: true, value: reply });
  });

  it('answers "main" without an argument, and with values JSON cannot carry', async () => {
    expect(await inPage('window.call("main")')).toEqual({ ok: true, value: null });
    // These scripts are written as text because the `main` helper would turn the message into JSON
    // in the test process first. In JSON a date becomes a text and a function is dropped, so this
    // call still goes through.
    expect(
      await inPage('window.call("main", { action: "getAppConfig", when: new Date(0), f: () => 1 })'),
    ).toMatchObject({ ok: true, value: { email: EMAIL } });
    // JSON has no form for a BigInt, nor for the object below that contains itself, so both must
    // settle as errors and not stay pending.
    const big = await inPage<Settled>('window.call("main", { action: "x", n: 10n })');
    expect(big.ok).toBe(false);
    const circular = await inPage<Settled>(
      '(() => { const m = { action: "x" }; m.self = m; return window.call("main", m); })()',
    );
    expect(circular.ok).toBe(false);
  });

  it('refuses a frame of another origin inside the web view at once', async () => {
    const started = Date.now();
    const answer = await inPage(`window.askFromStranger(${JSON.stringify(stranger.origin + '/stranger.html')})`);
    expect(answer).toBe(`rejected ${BRIDGE_REFUSED_TEXT}`);
    // A bound on the time, because a call that is ignored and only times out would not count as
    // refused at once.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('shows an alert as a toast without blocking the page', async () => {
    // A browser's own alert holds the script until someone closes it; here the script carries on
    // with nobody closing anything.
    expect(await inPage('window.alertAndGoOn("已复制到剪贴板")')).toBe('went on');
    expect(await toastText()).toBe('已复制到剪贴板');
  });

  it('lets the page use the microphone and camera only after the gate said yes', async () => {
    gateAsks.length = 0;
    expect(await inPage('window.askMedia({ audio: true })')).toBe('granted');
    gateAnswers.microphone = { ok: false, msg: 'refused' };
    gateAnswers.camera = { ok: false, msg: 'unable' };
    // Both devices are refused here. The microphone's refusal does not end the questions: the
    // camera is asked about as well.
    expect(await inPage('window.askMedia({ audio: true, video: true })')).toBe('NotAllowedError');
    gateAnswers.camera = { ok: true, msg: 'granted' };
    expect(await inPage('window.askMedia({ video: true })')).toBe('granted');
    // The three requests account for four questions: audio asks for the microphone, audio with
    // video for both, and video for the camera.
    expect(gateAsks).toEqual(['microphone', 'microphone', 'camera', 'camera']);
    expect(log.messages()).toContain('📷 收到权限请求：[MICROPHONE, CAMERA]');
  });

  it('turns the window between portrait and landscape, and frees the rotation a second later without keep', async () => {
    // Measures the shell's window. The web view is measured separately with `inPage`, since both
    // have to turn.
    const size = () => shellPage.evaluate(() => [window.innerWidth, window.innerHeight]);
    const released = 'orientations: portraitUp, portraitDown, landscapeLeft, landscapeRight';
    expect(await main({ action: 'toggleFullScreen', keep: false })).toEqual({ ok: true, value: null });
    await until(async () => (await size())[0] === 812, 'landscape');
    expect(await inPage('[window.innerWidth, window.innerHeight]')).toEqual([812, 375]);
    // The release comes about one second after the turn, so three seconds leave room on a slow
    // machine.
    await until(() => log.messages().includes(released), 'the release', 3000);
    // Free to rotate, a window without a rotation sensor stays as it is.
    expect(await size()).toEqual([812, 375]);
    expect(await main({ action: 'toggleFullScreen', data: 'portrait' })).toEqual({ ok: true, value: null });
    await until(async () => (await size())[0] === 375, 'portrait');
    expect(await inPage('[window.innerWidth, window.innerHeight]')).toEqual([375, 812]);
  });

  it('answers a few thousand random calls from inside the page with a result or an error, none hanging', async () => {
    // The fixed seed gives the same calls on every run. "exit" and "logout" are left out because
    // signing out would remove the page that the calls run in.
    const batches = fc.sample(
      fc.array(bridgeCall({ without: ['exit', 'logout'], jsonOnly: true, largestText: 100_000 }), {
        minLength: 20,
        maxLength: 40,
      }),
      { numRuns: 80, seed: 11 },
    );
    let answered = 0;
    // Batches go one after another, while the 20 to 40 calls of a batch run at the same time. Each
    // call has its own five-second limit, so a hang is pinned to that call and does not stall the
    // whole test.
    for (const batch of batches) {
      // Parsed in the page, not pasted as a literal: "__proto__" in a literal would set the prototype.
      const outcomes = await inPage<Array<Settled | 'hang'>>(
        `Promise.all(JSON.parse(${JSON.stringify(JSON.stringify(batch))}).map(([name, args]) =>
          Promise.race([window.call(name, ...args), new Promise((r) => setTimeout(() => r('hang'), 5000))])))`,
      );
      // `Promise.all` keeps the order, so an outcome has the same index as its call in the batch.
      for (const [index, outcome] of outcomes.entries()) {
        expect(outcome).not.toBe('hang');
        // "main" answers whatever it is sent; a failure there is null, never an error.
        if (batch[index]![0] === 'main') expect(outcome).toMatchObject({ ok: true });
        answered++;
      }
    }
    // 80 batches of 20 to 40 calls give between 1600 and 3200, about 2400 on average. The bound is
    // not guaranteed by the sizes alone, so changing the seed or the sizes may need a new one.
    expect(answered).toBeGreaterThan(2000);
    // After all these calls the bridge must still answer an ordinary request correctly.
    expect(await main({ action: 'getAppConfig' })).toMatchObject({ ok: true, value: { email: EMAIL } });
    // A random call may have turned the window; this puts it back to portrait for the tests that
    // follow.
    await shell.screen.setOrientations(['portraitUp', 'portraitDown']);
  }, 120_000);

  it('signs out with "exit" and dialog false: the storage is empty and the login route shows', async () => {
    // Puts something in the storage first, so that finding it empty afterwards means something.
    await call('setSharedStorage', 'history', '[1]');
    expect(await main({ action: 'exit', dialog: false })).toEqual({ ok: true, value: null });
    await shellPage.getByText('登录页').waitFor({ timeout: 5000 });
    // Read from the preferences directly, because the page that could be asked is going away.
    expect([...prefs.keys()].filter((k) => k.startsWith('shared_web_storage_'))).toEqual([]);
    expect(prefs.has('user_info')).toBe(false);
    // The home page went with its web view.
    await until(() => !shellPage.frames().some((f) => f.url().startsWith(server.origin)), 'the web view to go');
  });

  it('reloads 3 seconds after a load error, and shows the page once the server answers', async () => {
    // Nothing listens on this port yet, so the first load is refused. The page is told that its
    // server has started, which makes it try anyway.
    const port = await unusedPort();
    const page = createWebServices({ ...desktopDeps(), server: { started: true, port } }).createHomePage();
    root.replaceAllByPage(page);
    // Matching the port picks out this page's error among other log entries. The entry's time is
    // the start of the measured delay.
    const failed = await until(
      () => log.entries.find((e) => e.message.startsWith('❌ 页面加载错误：') && e.message.includes(`:${port}/`)),
      'the load error',
    );
    expect(failed.message).toMatch(/ERR_CONNECTION_REFUSED, URL: http:\/\/localhost:\d+\/$/);
    // Started only after the error was logged, on the same port, so just a new attempt by the page
    // can succeed.
    const late = await startStaticServer(FIXTURE, port);
    try {
      const loaded = await until(
        async () => {
          const shown = shellPage.frames().find((f) => f.url() === `http://localhost:${port}/`);
          // The address alone does not show that the page loaded, so its title is checked. Asking
          // for the title can fail while the frame is navigating; that counts as not yet, and 0
          // keeps the wait going.
          return shown && (await shown.title().catch(() => '')) === 'bridge test page' ? Date.now() : 0;
        },
        'the reload',
        15_000,
      );
      // Allows 100 ms less than the three seconds.
      expect(loaded - failed.time).toBeGreaterThanOrEqual(2900);
    } finally {
      // Closed even when the check fails, so that the port does not stay taken.
      await late.close();
    }
  });
});
