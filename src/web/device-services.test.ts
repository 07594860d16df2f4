/*
 * Drives the native device and account actions through the bridge and checks both the reply and
 * what it left behind on the recording screen, in the preferences, in the log and on the page
 * stack. Each test opens its own fixture into one shared variable, so open has to be awaited
 * before anything else touches it, and a hook closes it afterwards. Dialogs are replaced by a
 * recorder that keeps the confirmation callbacks, which lets a test look at the state before and
 * after the user agrees.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CONTACT_EMAIL,
  createWebFixture,
  LoginStandIn,
  MAP_KEY,
  type WebFixture,
} from '../../test/fixtures/web-fixture.ts';
import { WebHostPage } from './web-host-page.ts';
import type { AccountDialogs } from './shell-services.ts';
import type { WebFeatureServices } from './web-services.ts';

// The styles, orientation sets and delays as the app must apply them, and its log lines, written out here.
/** Transparent bars with dark icons ("theme" other than "dark", or none). */
const SYSTEM_BARS_STYLE = {
  navigationBarColor: '#00000000',
  navigationBarDividerColor: '#00000000',
  navigationBarIconsDark: true,
  statusBarColor: '#00000000',
  statusBarBrightnessDark: true,
  statusBarIconsDark: true,
};
/** Transparent bars with light icons ("theme" "dark"). */
const DARK_THEME_BARS_STYLE = {
  ...SYSTEM_BARS_STYLE,
  navigationBarIconsDark: false,
  statusBarBrightnessDark: false,
  statusBarIconsDark: false,
};
const notAvailableLine = (action: string) => `${action}: the dialog or page it opens is not available`;
/**
 * Order matters in these lists, because the recorded requests are compared with toEqual.
 */
const PORTRAIT = ['portraitUp', 'portraitDown'];
const LANDSCAPE = ['landscapeLeft', 'landscapeRight'];
const ALL_ORIENTATIONS = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];
/**
 * Repeated here rather than imported, so a changed delay in DeviceServices makes the timing test
 * fail.
 */
const ORIENTATION_RELEASE_MS = 1000;
const SHARED_STORAGE_PREFIX = 'shared_web_storage_';

/**
 * Undefined until the first open, hence the optional call in afterEach.
 */
let f: WebFixture;

/**
 * Also stores the fixture in f for afterEach to close. A second call within one test would replace
 * f and leave the first fixture open.
 */
async function open(features: WebFeatureServices = {}): Promise<WebFixture> {
  f = await createWebFixture({ features });
  return f;
}

// Runs after a failed test too, so a fake clock never leaks into the next one. Real timers return
// before close, so a timeout started while closing can fire.
afterEach(async () => {
  vi.useRealTimers();
  await f?.close();
});

/** The dialogs of the shell, as far as the bridge can tell: what was asked to show, with what. */
function recordingDialogs() {
  const shown: string[] = [];
  // Confirmation callbacks in the order their dialogs were asked for. They are kept and not run,
  // so a test decides when the user confirms.
  const done: Array<() => Promise<void>> = [];
  const dialogs: AccountDialogs = {
    showCollectedInfoDialog: () => shown.push('collected'),
    showContactDialog: () => shown.push('contact'),
    showVersionDialog: (content) => shown.push(`version ${content}`),
    showSignOutDialog: (action) => (shown.push('sign-out'), done.push(action)),
    showAccountDeletionDialog: (action) => (shown.push('deletion'), done.push(action)),
  };
  return { dialogs, shown, done };
}

/**
 * Leaves a session and exactly two shared-storage entries; later checks for a length of 2 mean
 * that nothing was cleared.
 */
async function logIn(fixture: WebFixture): Promise<void> {
  fixture.backend.session.saveSession('token-1', { userId: 7 } as never);
  await fixture.call('setSharedStorage', 'history', '["你好"]');
  await fixture.call('setSharedStorage', 'theme', 'dark');
}

function sharedKeys(fixture: WebFixture): string[] {
  return [...fixture.prefs.keys()].filter((k) => k.startsWith(SHARED_STORAGE_PREFIX));
}

describe('small device services', () => {
  it('answers "getAppConfig" with the insets read at the call, the contact address, the version and the map key', async () => {
    await open();
    // Version and insets are set after the fixture has opened, so values captured during set-up
    // would not match the reply.
    await f.prefs.setString('app_version', '2.3.4');
    f.screen.screenInsets = { top: 30, bottom: 20, left: 4, right: 6 };
    const config = await f.main({ action: 'getAppConfig' });
    expect(config).toEqual({
      paddingTop: 30,
      paddingBottom: 20,
      paddingLeft: 4,
      paddingRight: 6,
      email: CONTACT_EMAIL,
      version: '2.3.4',
      mapKey: MAP_KEY,
    });
    // toEqual ignores the order of members, so the order is checked separately on the key list.
    expect(Object.keys(config as object)).toEqual([
      'paddingTop',
      'paddingBottom',
      'paddingLeft',
      'paddingRight',
      'email',
      'version',
      'mapKey',
    ]);
    // Without a stored version the member stays in the reply as an empty string.
    await f.prefs.remove('app_version');
    expect(await f.main({ action: 'getAppConfig' })).toMatchObject({ version: '' });
  });

  it('vibrates 100 ms and answers true, also on a device without a vibrator', async () => {
    await open();
    expect(await f.main({ action: '震动一下' })).toBe(true);
    expect(f.screen.vibrations).toEqual([100]);
    f.screen.hasVibrator = false;
    // The reply is the same, but the list below still holds only the first vibration: the request
    // is made in the background and its outcome cannot change the answer.
    expect(await f.main({ action: '震动一下' })).toBe(true);
    expect(f.screen.vibrations).toEqual([100]);
  });

  it.each([
    ['"dark"', { theme: 'dark' }, true, DARK_THEME_BARS_STYLE],
    ['"light"', { theme: 'light' }, true, SYSTEM_BARS_STYLE],
    ['no theme', {}, true, SYSTEM_BARS_STYLE],
    ['a theme that is not a text', { theme: 1 }, null, null],
  ] as const)('"toggleTopBar" with %s', async (_case, fields, reply, style) => {
    await open();
    expect(await f.main({ action: 'toggleTopBar', ...fields })).toBe(reply);
    // A null style in the row means no request at all. DeviceServices.toggleTopBar can only answer
    // true, so the null reply for theme 1 shows that the number was turned away before that method
    // ran.
    expect(f.screen.systemBarsStyles).toEqual(style ? [style] : []);
  });

  it('"toggleFullScreen" without fields locks landscape and keeps it; the next call locks portrait', async () => {
    // Only these two functions are faked, so Date, setImmediate and the rest keep working while
    // the test moves timeouts by hand. This comes before open so that a reference to setTimeout
    // taken during set-up is the fake one too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await open();
    expect(await f.main({ action: 'toggleFullScreen' })).toBeNull();
    // Three release periods pass and the lock is still the only request, so a missing "keep"
    // counts as true.
    await vi.advanceTimersByTimeAsync(ORIENTATION_RELEASE_MS * 3);
    expect(f.screen.orientationRequests).toEqual([[...LANDSCAPE]]);
    expect(f.screen.size()).toEqual({ width: 812, height: 375 });
    // DeviceServices.toggleFullScreen is given only keep, so the direction follows from the
    // current size, 812 wide against 375 high, and not from "data".
    expect(await f.main({ action: 'toggleFullScreen', data: 'portrait', keep: true })).toBeNull();
    expect(f.screen.orientationRequests.at(-1)).toEqual([...PORTRAIT]);
    expect(f.screen.size()).toEqual({ width: 375, height: 812 });
  });

  it('"toggleFullScreen" with keep false locks landscape and allows every orientation 1 second later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await open();
    expect(await f.main({ action: 'toggleFullScreen', keep: false })).toBeNull();
    expect(f.screen.orientationRequests).toEqual([[...LANDSCAPE]]);
    // At 999 ms only the lock has been requested; the next millisecond completes the 1000 and
    // brings the release.
    await vi.advanceTimersByTimeAsync(ORIENTATION_RELEASE_MS - 1);
    expect(f.screen.orientationRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.screen.orientationRequests).toEqual([[...LANDSCAPE], [...ALL_ORIENTATIONS]]);
    // Released, the screen stays as the user holds it.
    expect(f.screen.size()).toEqual({ width: 812, height: 375 });
  });

  it('refuses a "keep" that is not a boolean and changes nothing', async () => {
    await open();
    expect(await f.main({ action: 'toggleFullScreen', keep: 'no' })).toBeNull();
    // A successful toggle answers null as well, so only the empty request list tells a refusal
    // from a toggle.
    expect(f.screen.orientationRequests).toEqual([]);
  });

  it('"openPermission" opens the settings page and answers null, even when that fails', async () => {
    const openSettings = vi.fn(async () => {
      throw new Error('no settings app');
    });
    await open({ permissionSettings: { openSettings } });
    expect(await f.main({ action: 'openPermission' })).toBeNull();
    expect(openSettings).toHaveBeenCalledTimes(1);
    // The reply does not wait for openSettings, and its rejection is logged in the background;
    // this gives pending promise callbacks a turn before the log is read.
    await Promise.resolve();
    expect(f.messages()).toContain('openSettings failed: Error: no settings app');
  });
});

describe('signing out and deleting the account', () => {
  it.each(['exit', 'logout'] as const)(
    '"%s" with dialog false empties the shared storage and shows the login route',
    async (action) => {
      await open();
      await logIn(f);
      expect(await f.main({ action, dialog: false })).toBeNull();
      expect(sharedKeys(f)).toEqual([]);
      // The reply leaves before the home page (and the web view it travels through) goes.
      expect(f.root.pages[0]).toBeInstanceOf(WebHostPage);
      // The route changes some time after the reply, so the test polls for it.
      await vi.waitFor(() => expect(f.root.pages[0]).toBeInstanceOf(LoginStandIn));
      // A single page means the login route took the place of the stack instead of being pushed
      // onto it.
      expect(f.root.pages).toHaveLength(1);
      expect(await f.backend.session.isLoggedIn()).toBe(false);
      f.root.renderNow();
      expect(f.screen.shows('登录页')).toBe(true);
    },
  );

  // Only the value false skips the dialog. A missing field, the text "no" and even 0 still ask, so
  // a test for falsiness would be wrong here.
  it.each([
    ['exit', true, 'sign-out'],
    ['exit', undefined, 'sign-out'],
    ['exit', 'no', 'sign-out'],
    ['logout', true, 'deletion'],
    ['logout', 0, 'deletion'],
  ] as const)('"%s" with dialog %j asks first; the confirmation signs out', async (action, dialog, shownName) => {
    const { dialogs, shown, done } = recordingDialogs();
    await open({ dialogs });
    await logIn(f);
    expect(await f.main({ action, dialog })).toBeNull();
    expect(shown).toEqual([shownName]);
    // Asking alone changes nothing: both entries from logIn and the current page stay until the
    // recorded action runs.
    expect(sharedKeys(f)).toHaveLength(2);
    expect(f.root.pages[0]).not.toBeInstanceOf(LoginStandIn);
    // What the dialog's destructive button runs once the session is gone.
    await done[0]!();
    expect(sharedKeys(f)).toEqual([]);
    expect(f.root.pages[0]).toBeInstanceOf(LoginStandIn);
  });

  it('shows the version, the collected information and the contact dialogs', async () => {
    const { dialogs, shown } = recordingDialogs();
    const openAgreement = vi.fn();
    await open({ dialogs, agreements: { openAgreement } });
    expect(await f.main({ action: 'version' })).toBeNull();
    await f.prefs.setString('app_version', '1.0.0');
    expect(await f.main({ action: 'version' })).toBeNull();
    for (const action of ['collect', 'dialogEmail', 'contact']) expect(await f.main({ action })).toBeNull();
    // The first request came before app_version was stored, hence the bare "v". "contact" appears
    // twice because "dialogEmail" and "contact" open the same dialog.
    expect(shown).toEqual(['version v', 'version v1.0.0', 'collected', 'contact', 'contact']);
    expect(await f.main({ action: 'openWebView', data: '隐私政策' })).toBeNull();
    expect(await f.main({ action: 'openWebView' })).toBeNull();
    // Two requests but one call: "openWebView" without "data" opens nothing.
    expect(openAgreement.mock.calls).toEqual([['隐私政策']]);
  });

  it('answers null and says so when the dialogs are not there', async () => {
    await open();
    await logIn(f);
    expect(await f.main({ action: 'exit' })).toBeNull();
    expect(await f.main({ action: 'version' })).toBeNull();
    expect(f.messages()).toEqual(expect.arrayContaining([notAvailableLine('exit'), notAvailableLine('version')]));
    // With no dialog to confirm in, "exit" does not fall back to signing out, so both entries
    // survive.
    expect(sharedKeys(f)).toHaveLength(2);
  });
});
