/*
 * Opens the web host page on a simulated platform and checks what it does over its life: creating
 * the web view or the error view, reloading after load errors, passing on page events, cleaning
 * camera files and answering permission requests. Tests fire events on the simulated view or
 * platform, then read the log, the screen and the view's counters. One module variable holds the
 * open fixture, so that the cleanup hook and the helpers reach the same one.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedPlatform } from '../platform/simulated/simulated-platform.ts';
import type { WebViewOptions } from '../platform/ports/web-view-host.ts';
import {
  createWebFixture,
  WEB_ORIGIN,
  type WebFixture,
  type WebFixtureOptions,
} from '../../test/fixtures/web-fixture.ts';
import { staleCameraFile } from '../../test/fixtures/camera-files.ts';
import { flush, until } from '../../test/fixtures/simulated-app-fixture.ts';
import type { GateResult, PermissionGate } from './shell-services.ts';
import { WebHostPage } from './web-host-page.ts';

// The handler names the web application calls.
const SHARED_STORAGE_HANDLERS = [
  'getSharedStorageKeys',
  'getSharedStorage',
  'setSharedStorage',
  'removeSharedStorage',
  'clearSharedStorage',
];

// Written as the user reads them and the log writes them, not taken from the code under test.
const CAMERA_TEMP_PERIOD_MS = 15 * 60 * 1000;
/**
 * The count is part of the line, so a run that deletes two files does not match the line for one.
 */
const cleanedLine = (count: number) => `CameraTempCleaner: 已清理 ${count} 个相机临时文件`;
const DISPATCHER_HANDLERS = [
  'main',
  'saveFlutter',
  'extractArchive',
  'exportExtracted',
  'cleanExtracted',
  'selectFile',
];
const ERROR_MESSAGE = '服务器启动失败，请稍后重试';
const ERROR_TITLE = '页面打开错误';
const LOG_ALERT = 'onJsAlert: ';
const LOG_CONSOLE = '📢 JS控制台日志：';
const LOG_CREATED = 'onWebViewCreated: WebView 初始化完成';
const LOG_DOWNLOAD = 'onDownloadStartRequest: ';
const LOG_INIT = 'initState: WebView 初始化开始';
const LOG_PERMISSION_KINDS = '📷 收到权限请求：';
const LOG_PERMISSION_REQUEST = 'onPermissionRequest: ';
const RELOAD_DELAY_MS = 3000;

let f: WebFixture;

/**
 * Keeps the fixture in f before the test goes on, so the hook below closes it even when an
 * assertion fails.
 */
async function open(options: WebFixtureOptions = {}): Promise<WebFixture> {
  f = await createWebFixture(options);
  return f;
}

afterEach(async () => {
  // Some tests close the fixture themselves, so close has to bear a second call. Real timers come
  // back afterwards, for the next test.
  await f?.close();
  vi.useRealTimers();
});

describe('WebHostPage', () => {
  it('shows the error view and creates no web view while the server does not run', async () => {
    await open({ serverStarted: false });
    f.root.renderNow();
    expect(f.screen.shows(ERROR_TITLE)).toBe(true);
    expect(f.screen.shows(ERROR_MESSAGE)).toBe(true);
    // The error view takes the place of the web view, so not even an unused one may have been
    // created.
    expect(f.platform.webViews.created).toEqual([]);
    expect(f.messages()).toContain(LOG_INIT);
    expect(f.messages()).not.toContain(LOG_CREATED);
  });

  it('creates the web view: storage handlers, the first load, then the dispatcher handlers, in order', async () => {
    const platform = new SimulatedPlatform();
    const steps: string[] = [];
    const create = platform.webViews.create.bind(platform.webViews);
    // The wrapper has to be in place before the fixture opens, because the page creates its view
    // and registers the handlers during that time. The bound originals still do the work; the
    // wrappers only note each step first.
    platform.webViews.create = (options: WebViewOptions) => {
      const view = create(options);
      const addHandler = view.addHandler.bind(view);
      const load = view.load.bind(view);
      view.addHandler = (name, handler) => (steps.push(name), addHandler(name, handler));
      view.load = (url) => (steps.push('load ' + url), load(url));
      return view;
    };
    await open({ platform });
    // One list holds handler names and loads together, so a handler registered on the wrong side
    // of the first load fails the comparison.
    expect(steps).toEqual([...SHARED_STORAGE_HANDLERS, `load ${WEB_ORIGIN}/`, ...DISPATCHER_HANDLERS]);
    expect(f.view().options.bridgeOrigin).toBe(WEB_ORIGIN);
    // Filtering keeps order and repeats, so this also proves that each of the two lines is logged
    // exactly once.
    expect(f.messages().filter((m) => m === LOG_INIT || m === LOG_CREATED)).toEqual([LOG_INIT, LOG_CREATED]);
    f.root.renderNow();
    expect(f.screen.query(`.web-host [data-webview="${f.view().id}"]`)).toHaveLength(1);
    expect(f.screen.texts()).toEqual([]);
  });

  it('reloads 3 seconds after each load error, for as long as the page lives', async () => {
    // Faked before the page opens, so that its timers are created on the fake clock. Only timeouts
    // and intervals are replaced; promises and immediates keep running for the fixture's
    // asynchronous work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await open();
    const view = f.view();
    view.fireLoadError(`${WEB_ORIGIN}/`, 'net::ERR_CONNECTION_REFUSED', -6);
    expect(f.messages()).toContain(`❌ 页面加载错误：-6 - net::ERR_CONNECTION_REFUSED, URL: ${WEB_ORIGIN}/`);
    // At 2999 ms nothing has been reloaded; the one millisecond that follows completes the 3000.
    vi.advanceTimersByTime(RELOAD_DELAY_MS - 1);
    expect(view.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(view.reloads).toBe(1);
    // An error fired without a code is logged with -1.
    view.fireLoadError(`${WEB_ORIGIN}/`, 'net::ERR_TIMED_OUT');
    expect(f.messages()).toContain(`❌ 页面加载错误：-1 - net::ERR_TIMED_OUT, URL: ${WEB_ORIGIN}/`);
    vi.advanceTimersByTime(RELOAD_DELAY_MS);
    expect(view.reloads).toBe(2);
    // This error leaves a reload pending when the page closes. Six seconds later the count is
    // still 2, so closing must cancel the reload or make it do nothing.
    view.fireLoadError(`${WEB_ORIGIN}/`, 'net::ERR_TIMED_OUT');
    await f.close();
    vi.advanceTimersByTime(RELOAD_DELAY_MS * 2);
    expect(view.reloads).toBe(2);
    expect(view.disposed).toBe(true);
  });

  it('logs console messages and downloads, and turns an alert into a toast', async () => {
    await open();
    const view = f.view();
    view.fireConsoleMessage({ level: 'log', text: 'ready' });
    view.fireDownload('http://localhost:50816/a.zip', 'a.zip');
    view.fireAlert('已保存');
    expect(f.messages()).toEqual(
      expect.arrayContaining([
        LOG_CONSOLE + 'ready',
        LOG_DOWNLOAD + 'http://localhost:50816/a.zip',
        LOG_ALERT + '已保存',
      ]),
    );
    // The toast is read only after pending promise callbacks have had a chance to run.
    await Promise.resolve();
    expect(f.toasts()).toEqual(['已保存']);
  });

  it('runs the camera cleaner at start, every 15 minutes and on each resume, until the page goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Created ahead of the page, because the first stale file must already exist when the cleaner
    // makes its run at the start.
    const platform = new SimulatedPlatform();
    const documents = await platform.folders.documents();
    // Each run finds one stale camera file, deletes it and says so.
    const staleFile = (name: string) => staleCameraFile(documents, name);
    // Counts the runs that deleted exactly one file. Each step below therefore puts down one new
    // stale file before it triggers a run.
    const runs = () => f.messages().filter((m) => m === cleanedLine(1)).length;

    const first = await staleFile('image1.jpg');
    await open({ platform });
    await until(() => runs() === 1, 'the run at the start');
    expect(existsSync(first)).toBe(false);
    const second = await staleFile('image2.jpg');
    // Moves the fake clock by the whole period of 900000 ms. The deletion itself works on real
    // files, so its log line has to be waited for.
    vi.advanceTimersByTime(CAMERA_TEMP_PERIOD_MS);
    await until(() => runs() === 2, 'the periodic run');
    expect(existsSync(second)).toBe(false);
    const third = await staleFile('image3.jpg');
    platform.lifecycle.pause();
    await flush();
    // Pausing must not start a run: the file survives until the resume.
    expect(existsSync(third)).toBe(true);
    platform.lifecycle.resume();
    await until(() => runs() === 3, 'the run on resume');
    expect(existsSync(third)).toBe(false);

    await f.close();
    // An observer left behind would keep reacting to resumes after the page is gone.
    expect(platform.lifecycle.observers).toBe(0);
    const last = await staleFile('image4.jpg');
    platform.lifecycle.resume();
    // Two more periods pass, on top of the resume, so neither a leftover interval nor a leftover
    // observer could go unnoticed. The last file stays and the count remains 3.
    vi.advanceTimersByTime(CAMERA_TEMP_PERIOD_MS * 2);
    await flush();
    expect(existsSync(last)).toBe(true);
    expect(runs()).toBe(3);
  });

  it('replaces the page when "/home" is opened again, with a web view of its own', async () => {
    await open();
    const first = f.view();
    f.root.replaceAllByRoute('/home');
    expect(f.root.pages).toHaveLength(1);
    expect(f.root.pages[0]).toBeInstanceOf(WebHostPage);
    // The old view must be released with its page, or each new opening of the home page would
    // leave one behind.
    expect(first.disposed).toBe(true);
    expect(f.view().id).not.toBe(first.id);
    // A reply from the new view shows that the handlers were registered again for it and not only
    // for the first.
    expect(await f.call('getSharedStorageKeys')).toEqual([]);
  });
});

describe('the permission hook', () => {
  // A kind left out is answered with a refusal, and an Error in place of the camera's answer makes
  // the gate reject.
  type Answers = { microphone?: GateResult; camera?: GateResult | Error };
  const granted: GateResult = { ok: true, msg: 'granted' };
  const unable: GateResult = { ok: false, msg: 'unable' };
  const refused: GateResult = { ok: false, msg: 'refused' };

  // Notes each question in the caller's list before answering, so a test sees which checks were
  // made and in what order, even when the answer is a failure.
  function gate(answers: Answers, asked: string[]): PermissionGate {
    return {
      ensureMicrophone: async () => (asked.push('microphone'), answers.microphone ?? refused),
      ensureCamera: async () => {
        asked.push('camera');
        if (answers.camera instanceof Error) throw answers.camera;
        return answers.camera ?? refused;
      },
    };
  }

  // Each row gives the case's name, the kinds requested, the gate's answers, the expected reply
  // and the gate's expected questions in order. In the last row the gate throws, and the page must
  // still get false instead of a rejected request.
  it.each([
    ['the microphone, granted', ['microphone'], { microphone: granted }, true, ['microphone']],
    [
      'both, the microphone granted: no camera check',
      ['microphone', 'camera'],
      { microphone: granted },
      true,
      ['microphone'],
    ],
    [
      'both, the microphone refused, the camera granted',
      ['microphone', 'camera'],
      { camera: granted },
      true,
      ['microphone', 'camera'],
    ],
    ['the camera alone, permanently denied', ['camera'], { camera: unable }, false, ['camera']],
    ['the microphone alone, refused: no camera check', ['microphone'], { camera: granted }, false, ['microphone']],
    ['the camera, with a gate that fails', ['camera'], { camera: new Error('gate broke') }, false, ['camera']],
  ] as const)('answers a request for %s', async (_case, resources, answers, expected, expectedAsks) => {
    const asked: string[] = [];
    await open({ features: { gate: gate(answers, asked) } });
    // The table is read-only because of "as const", so the view is given a copy of the list.
    expect(await f.view().requestPermission([...resources])).toBe(expected);
    expect(asked).toEqual(expectedAsks);
    // Both log lines show the kinds in capitals, as in "[MICROPHONE, CAMERA]" for a request for
    // both.
    const kinds = `[${resources.map((r) => r.toUpperCase()).join(', ')}]`;
    expect(f.messages()).toEqual(
      expect.arrayContaining([`${LOG_PERMISSION_REQUEST}${WEB_ORIGIN} ${kinds}`, LOG_PERMISSION_KINDS + kinds]),
    );
  });

  it('grants nothing without a permission gate', async () => {
    // No gate is handed in here, so the request has nobody to ask and must come back as false, not
    // as a failure.
    await open();
    expect(await f.view().requestPermission(['microphone'])).toBe(false);
  });
});
