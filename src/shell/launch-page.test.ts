/*
 * Runs the launch page in a simulated app with controlled time, from the first start to the login
 * or home page. A first run covers the one second delay, the consent dialog and the three
 * refusals. Later runs stop the first app and start another on the restarted platform, which keeps
 * the stored consent and session, to cover failed configuration loads and the automatic login.
 * Most checks compare request counts, toasts and recorded frames with what was there before the
 * step.
 */
import { describe, expect, it, vi } from 'vitest';
import { LaunchPage } from './launch-page.ts';
import { flush, onHomePage, simulatedAppSuite, until } from '../../test/fixtures/simulated-app-fixture.ts';
import { SimulatedPlatform } from '../platform/simulated/simulated-platform.ts';
import { OVERLAY_ANIMATION_MS } from '../ui/loading-overlay.ts';

// The preference that keeps the consent, as stored files name it.
const HAS_AGREE_LAW_KEY = 'has_agree_law';

const suite = simulatedAppSuite();

/**
 * A test that needs stored data passes a platform that an earlier run has used; without one the
 * suite chooses it.
 */
async function started(platform?: SimulatedPlatform) {
  const t = suite.app(platform ? { platform } : {});
  await t.app.start();
  await flush();
  return t;
}

const CONSENT = '用户协议与隐私政策提示';

/** A first start through the consent and the device login to the home page. */
async function loggedInOnce() {
  const platform = new SimulatedPlatform();
  const first = await started(platform);
  await vi.advanceTimersByTimeAsync(1000);
  first.screen.tap('同意并继续');
  await until(() => first.screen.shows('设备号临时登录'), 'the login page');
  // Lets the animation time of the loading overlay pass before the login page is tapped.
  await vi.advanceTimersByTimeAsync(OVERLAY_ANIMATION_MS);
  // With the box ticked first, the device login goes on at once instead of opening the consent
  // dialog.
  first.screen.tapSelector('[data-tap="agreement-check"]');
  first.screen.tap('设备号临时登录');
  await until(() => onHomePage(first.screen), 'the home page');
  // The first app is still running here; a caller stops it before it restarts the platform.
  return { platform, first };
}
/**
 * Counts every configuration request the peer has recorded, those of an earlier app in the same
 * test included, so tests compare with a count taken beforehand.
 */
const loadDataRequests = () => suite.peer.peer.requests.filter((r) => r.path === '/tool/ft/loadData').length;

describe('launch page on a first run', () => {
  it('shows the page for one second before the consent dialog, then the login page with the whole stack replaced', async () => {
    const { app, screen } = await started();
    expect(app.root.pages[0]).toBeInstanceOf(LaunchPage);
    // 999 ms and then 1 ms pin the delay to exactly one second: no dialog just before it, the
    // dialog right at it.
    await vi.advanceTimersByTimeAsync(999);
    expect(screen.shows(CONSENT)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.shows(CONSENT)).toBe(true);
    screen.tap('同意并继续');
    await until(() => screen.shows('设备号临时登录'), 'the login page');
    expect(app.services!.prefs.getBool(HAS_AGREE_LAW_KEY)).toBe(true);
    expect(app.services!.prefs.getString('udid')).toMatch(/^[0-9a-f]{32}$/);
    // A single page means that the login page replaced the launch page instead of covering it, so
    // the back action below has nothing to return to.
    expect(app.root.pages).toHaveLength(1);
    screen.back();
    await flush();
    expect(screen.shows('设备号临时登录')).toBe(true);
  });

  it.each([
    ['不同意', (s: SimulatedPlatform['screen']) => s.tap('不同意')],
    ['a tap outside', (s: SimulatedPlatform['screen']) => s.tapOutside()],
    ['the close button', (s: SimulatedPlatform['screen']) => s.tapSelector('[data-tap="__close"]')],
  ])('counts %s as a refusal; the third closes the app one second later', async (_how, refuse) => {
    const before = loadDataRequests();
    const { app, screen } = await started();
    await vi.advanceTimersByTimeAsync(1000);
    // After rounds 1 and 2 the page shows the refusal toast, and a tap on it brings the dialog
    // back for the next round. Round 3 skips that branch, because the app is then about to close.
    for (let round = 1; round <= 3; round++) {
      expect(screen.shows(CONSENT)).toBe(true);
      refuse(screen);
      await flush();
      expect(screen.shows(CONSENT)).toBe(false);
      if (round < 3) {
        expect(screen.toastsShown().at(-1)).toBe('拒绝协议将无法正常使用');
        screen.tapSelector('[data-tap="launch"]');
        await flush();
      }
    }
    expect(screen.toastsShown().at(-1)).toBe('拒绝3次, 为您自动退出当前应用');
    // Taps during the last second do nothing: the page stays busy.
    screen.tapSelector('[data-tap="launch"]');
    await vi.advanceTimersByTimeAsync(999);
    expect(screen.closed).toBe(false);
    expect(screen.shows(CONSENT)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.closed).toBe(true);
    // Refusing leaves no trace: the consent is not stored, and no configuration was requested in
    // any round.
    expect(app.services!.prefs.getBool(HAS_AGREE_LAW_KEY)).toBe(false);
    expect(loadDataRequests()).toBe(before);
  });
});

describe('launch page with the consent stored', () => {
  it('styles the system bars one second after it started, although the flow left it for the login page before', async () => {
    const platform = new SimulatedPlatform();
    const first = await started(platform);
    await vi.advanceTimersByTimeAsync(1000);
    first.screen.tap('同意并继续');
    await until(() => first.screen.shows('设备号临时登录'), 'the login page');
    await suite.stop(first.app);

    const { app, screen } = await started(platform.restarted());
    // Counted after the start has settled, so the slice at the end holds only the styles set from
    // here on.
    const stylesBefore = screen.systemBarsStyles.length;
    const launchedAt = Date.now();
    await until(() => screen.shows('设备号临时登录'), 'the login page');
    expect(app.root.pages[0]).not.toBeInstanceOf(LaunchPage);
    // The login page must arrive within the second, otherwise the test would not show that the
    // styling outlives the launch page.
    expect(Date.now() - launchedAt).toBeLessThan(1000);
    // Advances only what is left of the second: if the login page came after 200 ms, 800 ms
    // remain.
    await vi.advanceTimersByTimeAsync(1000 - (Date.now() - launchedAt));
    // One for the start of the app, one for the start of the launch page: transparent bars, dark icons.
    const dark = {
      navigationBarColor: '#00000000',
      navigationBarDividerColor: '#00000000',
      navigationBarIconsDark: true,
      statusBarColor: '#00000000',
      statusBarBrightnessDark: true,
      statusBarIconsDark: true,
    };
    expect(screen.systemBarsStyles.slice(stylesBefore)).toEqual([dark, dark]);
  });

  it('starts at once; six failed configuration loads show one toast, and a tap retries without the consent dialog', async () => {
    const platform = new SimulatedPlatform();
    const first = await started(platform);
    await vi.advanceTimersByTimeAsync(1000);
    first.screen.tap('同意并继续');
    await until(() => first.screen.shows('设备号临时登录'), 'the login page');
    await suite.stop(first.app);

    const before = loadDataRequests();
    // Covers six requests, as many as the flow attempts, so the whole first sequence fails and the
    // seventh request, sent after the tap, is answered normally.
    suite.peer.peer.setMode({ kind: 'http500' }, 6);
    const { app, screen, log } = await started(platform.restarted());
    // Waits for the toast as well as the count, since the sixth request is recorded before its
    // failure has been handled.
    await until(() => loadDataRequests() === before + 6 && screen.toastsShown().length > 0, 'six attempts');
    await flush();
    expect(screen.toastsShown()).toEqual(['网络异常, 请退出重试']);
    expect(log.messages().filter((m) => m === '获取配置出错')).toHaveLength(6);
    expect(log.debugLines).toContain('loadConfig failed');
    expect(app.root.pages[0]).toBeInstanceOf(LaunchPage);
    expect(screen.shows(CONSENT)).toBe(false);
    // The page said all along that it was trying, and now says how to try again.
    const said = screen.frames.map((f) => /class="launch-status"[^>]*>([^<]*)</.exec(f.html)?.[1]);
    // Looked up among the recorded frames, because each status line has been replaced by a later
    // one by now.
    for (const line of ['正在连接服务器…', '网络较慢，正在重试（2/6）…', '网络较慢，正在重试（6/6）…']) {
      expect(said).toContain(line);
    }
    expect(screen.shows('网络异常，轻触屏幕重试')).toBe(true);

    await vi.advanceTimersByTimeAsync(OVERLAY_ANIMATION_MS);
    screen.tapSelector('[data-tap="launch"]');
    // A second tap while the flow runs starts nothing more.
    screen.tapSelector('[data-tap="launch"]');
    await until(() => screen.shows('设备号临时登录'), 'the login page');
    // Six failed loads and one that succeeds; a second flow started by the double tap would have
    // raised the count further.
    expect(loadDataRequests()).toBe(before + 7);
    // Searches all frames, so a consent dialog that appeared only briefly would be found too.
    expect(screen.frames.some((f) => f.html.includes(CONSENT))).toBe(false);
  });

  it('logs in by itself with the stored session and opens the home page', async () => {
    const { platform, first } = await loggedInOnce();
    await suite.stop(first.app);

    const { app, screen } = await started(platform.restarted());
    await until(() => onHomePage(screen), 'the home page after the automatic login');
    expect(app.root.pages).toHaveLength(1);
    // The automatic login is the last request, so reaching the home page took no further call to
    // this server.
    expect(suite.peer.peer.requests.at(-1)?.path).toBe('/tool/user/autoLogin');
  });

  it('stays on the page when the stored session is refused, and a tap retries the whole sequence', async () => {
    const { platform, first } = await loggedInOnce();

    // The server forgets the account; the stored session on the device stays.
    expect(await first.app.services!.backend.api.logout()).toBe(true);
    await suite.stop(first.app);

    const autoLogins = () => suite.peer.peer.requests.filter((r) => r.path === '/tool/user/autoLogin').length;
    // The first run may have logged in too, so the tests below look at the difference and not at
    // the total.
    const before = autoLogins();
    const { app, screen, log } = await started(platform.restarted());
    await until(() => log.messages().includes('自动登录失败, 未收到返回的用户信息'), 'the refused login');
    await flush();
    expect(app.root.pages).toHaveLength(1);
    expect(app.root.pages[0]).toBeInstanceOf(LaunchPage);
    expect(screen.toastsShown()).toEqual(['登录已失效']);
    // One attempt only: unlike a failed configuration load, a refused login is not repeated until
    // the user taps.
    expect(autoLogins()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(OVERLAY_ANIMATION_MS);
    const configs = loadDataRequests();
    screen.tapSelector('[data-tap="launch"]');
    await until(() => autoLogins() === before + 2, 'the retried automatic login');
    // The retry begins with the configuration again and does not resume at the login, so both
    // counts grow by one.
    expect(loadDataRequests()).toBe(configs + 1);
  });
});
