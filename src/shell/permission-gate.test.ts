/*
 * Checks the permission gate against simulated permissions and a simulated screen, with time under
 * a fake clock. A test sets a status or queues the answer to a request, starts a gate, moves the
 * clock and then reads the screen, the requests made and the result. Where the gate has to wait,
 * its call is started without being awaited, since its timers fire only when the test moves the
 * clock. The first group runs the same cases for microphone and camera; the second covers storage,
 * unusual statuses, failures, and repeated or parallel calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogsOnScreen, snackbarOnScreen } from '../../test/fixtures/screen-reading.ts';
import { AppLog } from '../core/log.ts';
import { SimulatedPermissions } from '../platform/simulated/simulated-permissions.ts';
import { SimulatedScreen } from '../platform/simulated/simulated-screen.ts';
import { AppRoot } from '../ui/app-root.ts';
import { html } from '../ui/html.ts';
import { Page } from '../ui/view.ts';
import { PermissionGate, type GateResult } from './permission-gate.ts';

/**
 * A minimal page, so that the root has something mounted beneath the dialogs.
 */
class BlankPage extends Page {
  render() {
    return html`<div class="blank">page</div>`;
  }
}

/**
 * Builds a new screen, log, root, permissions and gate on each call, so queued answers and open
 * dialogs can't pass from one test to the next.
 */
function gate() {
  const screen = new SimulatedScreen();
  const log = new AppLog();
  const root = new AppRoot(screen, log);
  root.bindScreen();
  root.mount(new BlankPage());
  const permissions = new SimulatedPermissions();
  const gate = new PermissionGate({
    permissions,
    showDialog: (d) => root.showDialog(d),
    snackbar: root.snackbar,
    toast: root.toast,
    log,
  });
  return { screen, root, permissions, gate, log };
}

/** Runs `call` and reports when it settled, in fake milliseconds. */
function timed<T>(call: () => Promise<T>) {
  // `Date` is faked too, so the difference counts only the time a test has advanced. The returned
  // object is empty until the call settles and is filled in place, which lets a test read it after
  // moving the clock.
  const start = Date.now();
  const state: { value?: T; at?: number } = {};
  void call().then((value) => {
    state.value = value;
    state.at = Date.now() - start;
  });
  return state;
}

beforeEach(() => {
  // Only what the gate's waits and `timed` depend on is faked. Promises stay real, and advancing
  // the clock by 0 ms gives pending ones a chance to run.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Kind, gate method, title and message. `as const` keeps the method names as literal types, which
 * `t.gate[method]` needs to compile.
 */
const VARIANTS = [
  ['microphone', 'ensureMicrophone', '需要您的麦克风权限', '需要您的麦克风权限, 为您进行语音翻译'],
  ['camera', 'ensureCamera', '需要您的相机权限', '需要您的相机权限, 辅助您测量角度'],
] as const;

describe.each(VARIANTS)('the %s gate', (kind, method, title, message) => {
  it('answers ok, "granted" at once when already granted, with no dialog', async () => {
    const t = gate();
    t.permissions.setStatus(kind, 'granted');
    // Can be awaited directly, because the granted path sets no timer.
    await expect(t.gate[method]()).resolves.toEqual({ ok: true, msg: 'granted' });
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogsOnScreen(t.screen)).toBe(0);
    expect(t.permissions.requests).toEqual([]);
  });

  it('explains, asks 300 ms after the dialog opened, and closes it no earlier than 1 s', async () => {
    const t = gate();
    t.permissions.queueAnswer(kind, 'denied');
    const result = timed(() => t.gate[method]());
    // Lets the status answer arrive and the dialog appear without moving the clock. The 300 ms and
    // 1000 ms waits both count from this moment.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.screen.shows(title)).toBe(true);
    expect(t.screen.shows(message)).toBe(true);
    // One millisecond short of the request delay: nothing may be asked at 299 ms, and the next
    // step reaches 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(t.permissions.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.permissions.requests).toEqual([kind]);
    // 300 + 699 = 999 ms. The refusal has already come back, so only the one-second minimum still
    // holds the dialog open, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(699);
    expect(t.screen.shows(title)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.screen.shows(title)).toBe(false);
    expect(result).toEqual({ value: { ok: false, msg: 'refused' }, at: 1000 });
  });

  it('closes when a slow request returns, and answers ok, "agree" when granted', async () => {
    const t = gate();
    // The request starts at 300 ms and takes 2000, so the answer comes at 2300. The minimum of
    // 1000 ms has long passed by then, and the dialog closes with the answer.
    t.permissions.queueAnswer(kind, 'granted', 2000);
    const result = timed(() => t.gate[method]());
    await vi.advanceTimersByTimeAsync(2299);
    expect(t.screen.shows(title)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ value: { ok: true, msg: 'agree' }, at: 2300 });
    expect(dialogsOnScreen(t.screen)).toBe(0);
  });

  it('keeps the dialog through a tap outside', async () => {
    const t = gate();
    t.permissions.queueAnswer(kind, 'denied', 5000);
    void t.gate[method]();
    // The clock stops at 100 ms, before the request starts and before the minimum is over, so only
    // the tap could have removed the dialog.
    await vi.advanceTimersByTimeAsync(100);
    t.screen.tapOutside();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.screen.shows(title)).toBe(true);
    expect(t.screen.query('[data-tap="__close"]')).toHaveLength(0);
  });

  it('shows the settings notice for 3 s once denied for good, and answers not ok, "unable"', async () => {
    const t = gate();
    t.permissions.setStatus(kind, 'permanentlyDenied');
    await expect(t.gate[method]()).resolves.toEqual({ ok: false, msg: 'unable' });
    await vi.advanceTimersByTimeAsync(0);
    // The notice reuses the title of the explanation and the half of its message after the comma:
    // "需要您的麦克风权限, 为您进行语音翻译" contributes "为您进行语音翻译".
    expect(snackbarOnScreen(t.screen)).toEqual({
      title,
      text: `请在设置中开启${kind === 'camera' ? '相机' : '麦克风'}权限, ${message.split(', ')[1]}`,
    });
    expect(dialogsOnScreen(t.screen)).toBe(0);
    expect(t.permissions.requests).toEqual([]);
    // The notice lasts 3000 ms: still there at 2999, gone one millisecond later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(snackbarOnScreen(t.screen)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(snackbarOnScreen(t.screen)).toBeNull();
  });
});

describe('the gate procedure', () => {
  // These statuses have no case of their own in the gate's switch and fall to its default, which
  // neither explains nor asks.
  it.each([
    ['restricted', { ok: false, msg: 'unknow' }],
    ['limited', { ok: false, msg: 'unknow' }],
    ['provisional', { ok: false, msg: 'unknow' }],
  ] as const)('answers %s with not ok, "unknow" and shows nothing', async (status, expected) => {
    const t = gate();
    t.permissions.setStatus('microphone', status);
    await expect(t.gate.ensureMicrophone()).resolves.toEqual(expected);
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogsOnScreen(t.screen)).toBe(0);
    expect(snackbarOnScreen(t.screen)).toBeNull();
  });

  it('counts a request that returns no status as a refusal', async () => {
    const t = gate();
    // The gate compares the answer with "granted" alone, so null ends as a refusal like any other
    // value.
    t.permissions.queueAnswer('camera', null);
    const result = timed(() => t.gate.ensureCamera());
    await vi.advanceTimersByTimeAsync(1000);
    expect(result.value).toEqual({ ok: false, msg: 'refused' });
  });

  it('answers a status the platform cannot read with not ok, "unknow", and logs it', async () => {
    const t = gate();
    t.permissions.statusFailure = new Error('no permission service');
    // The gate catches the failure and still resolves, so a caller needs no error handling of its
    // own for an unreadable status.
    await expect(t.gate.ensureMicrophone()).resolves.toEqual({ ok: false, msg: 'unknow' });
    expect(t.log.messages().at(-1)).toBe('permission status unreadable: microphone: Error: no permission service');
  });

  it('asks again after a refusal, and shows the notice once the system reports a permanent denial', async () => {
    const t = gate();
    // Two answers for three rounds: the first leaves the permission askable, the second turns the
    // status into a permanent denial, and the third round reads that status and sends no request.
    t.permissions.queueAnswer('microphone', 'denied');
    t.permissions.queueAnswer('microphone', 'permanentlyDenied');
    const answers: GateResult[] = [];
    for (let i = 0; i < 3; i++) {
      const r = timed(() => t.gate.ensureMicrophone());
      // A round that asks settles exactly at 1000 ms, so its value is there when it is read. The
      // last round needs no timer and is done earlier.
      await vi.advanceTimersByTimeAsync(1000);
      answers.push(r.value!);
    }
    expect(answers.map((a) => a.msg)).toEqual(['refused', 'refused', 'unable']);
    expect(t.permissions.requests).toEqual(['microphone', 'microphone']);
  });

  it('shows two dialogs when two gates run at once', async () => {
    const t = gate();
    // Neither call waits for the other: each creates its own dialog and its own timers, and both
    // dialogs close at the same 1000 ms.
    void t.gate.ensureMicrophone();
    void t.gate.ensureCamera();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogsOnScreen(t.screen)).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogsOnScreen(t.screen)).toBe(0);
  });

  // Null in the second column means that no answer is queued, as the gate decides from the status
  // alone. The storage gate returns just the boolean.
  it.each([
    ['granted', 'granted', true],
    ['denied', 'granted', true],
    ['denied', 'denied', false],
    ['permanentlyDenied', null, false],
    ['restricted', null, false],
  ] as const)('storage: %s, then the request answering %s, gives %s', async (status, answer, expected) => {
    const t = gate();
    t.permissions.setStatus('storage', status);
    if (answer) t.permissions.queueAnswer('storage', answer);
    const r = timed(() => t.gate.ensureStorage());
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.value).toBe(expected);
    // The explanation has closed by now, so the text is looked for in the recorded frames and not
    // on the current screen.
    if (status === 'denied')
      expect(t.screen.frames.some((f) => f.html.includes('需要获取存储权限, 保存图片到本地'))).toBe(true);
    // Storage reports a permanent denial with a toast, where microphone and camera use the
    // snackbar.
    if (status === 'permanentlyDenied') expect(t.screen.toastsShown()).toEqual(['请前往设置打开存储权限']);
  });
});
