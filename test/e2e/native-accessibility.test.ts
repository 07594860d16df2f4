/*
 * Opens the app's native pages and dialogs one after another in one desktop app and has axe-core
 * examine each. A table says how to open a screen and which selector proves that it is there; a
 * single parameterised test runs through the table in order. Before each case the app goes back to
 * the login page and waits until dialogs, toasts and snackbars are gone, so that only the case's
 * own screen is examined. The app is shared, so changes last: the final case closes the loopback
 * server, and nothing here starts it again.
 */
import type { Page as ShellPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsentPrompt } from '../../src/files/consent-prompt.ts';
import { LaunchPage } from '../../src/shell/launch-page.ts';
import { PermissionExplanationDialog } from '../../src/shell/permission-explanation-dialog.ts';
import { axeViolations, blocking, describeFindings } from '../fixtures/axe.ts';
import { settled, startDesktopApp, type DesktopApp } from '../fixtures/desktop-app-fixture.ts';

/**
 * A promise that never settles: a flow that awaits it stays at that step.
 */
const never = new Promise<never>(() => {});

/**
 * The promise of open may stay pending until a dialog is answered, so the test relies on shown
 * alone. Unless the login page is itself the subject, that selector must not match anything on it,
 * or the case would examine the wrong screen.
 */
interface PageCase {
  name: string;
  /** Brings the page or dialog onto the screen (the login page lies below unless it says otherwise). */
  open: (d: DesktopApp, page: ShellPage) => Promise<unknown>;
  /** What is on the screen once it is there. */
  shown: string;
}

/** A launch page whose consent is stored and whose configuration load ends as `loadConfig` says. */
function launchPage(d: DesktopApp, loadConfig: () => Promise<boolean>): LaunchPage {
  return new LaunchPage({
    prefs: { getBool: () => true, setBool: async () => true },
    backend: {
      storeDeviceInfo: async () => {},
      storePackageInfo: async () => {},
      loadAndKeepConfig: loadConfig,
      // Should the flow get past the configuration, it would hang here instead of leaving the
      // launch page.
      isLoggedIn: () => never,
      resumeSession: () => never,
    },
    askConsent: () => never,
    navigator: d.app.root,
    toast: d.app.root.toast,
    screen: d.platform.screen,
    log: d.app.log,
  });
}

/** Every native page and dialog, each as a person meets it. */
const CASES: PageCase[] = [
  {
    name: 'the launch page',
    // Its flow waits for ever on the first step, so the page stays as it is first seen.
    open: async (d) => d.app.root.replaceAllByPage(launchPage(d, () => never)),
    shown: '.launch-page',
  },
  {
    name: 'the launch page after the configuration failed to load',
    open: async (d) => d.app.root.replaceAllByPage(launchPage(d, async () => false)),
    shown: '.launch-status',
  },
  {
    name: 'the consent dialog at launch',
    open: async (d) => d.app.services!.shell.agreements.askConsent('launch'),
    shown: '.consent-body',
  },
  {
    name: 'the consent dialog of a login',
    open: async (d) => d.app.services!.shell.agreements.askConsent('login'),
    shown: '.consent-body',
  },
  {
    name: 'an agreement page',
    open: async (d) => d.app.services!.shell.agreements.openAgreement('用户协议'),
    shown: '.agreement-page',
  },
  { name: 'the login page, box unticked', open: async () => {}, shown: '.login-page' },
  {
    name: 'the login page, box ticked',
    // A click ticks only an empty box, so this needs the new login page the test puts up before
    // each case.
    open: (_d, page) => page.getByRole('checkbox').click(),
    shown: '.login-page .agreement-check.checked',
  },
  {
    name: 'the plain phone login page',
    open: async (_d, page) => {
      await page.getByRole('checkbox').click();
      await page.getByText('手机号登录>>').click();
    },
    shown: '.plain-phone-page',
  },
  {
    name: 'the branded phone login page',
    open: async (d) => d.app.root.replaceAllByRoute('/login/phone'),
    shown: '.branded-phone-page',
  },
  {
    name: 'the permission explanation',
    open: async (d) =>
      d.app.root.showDialog(
        new PermissionExplanationDialog('需要您的麦克风权限', '需要您的麦克风权限, 为您进行语音翻译'),
      ),
    shown: '.permission-explanation',
  },
  {
    name: 'the system-style prompt',
    open: async (d) => d.app.services!.shell.askPermission('camera'),
    shown: '.system-prompt',
  },
  { name: 'the settings page', open: (d) => d.platform.permissions.openSettings(), shown: '.system-settings-row' },
  {
    name: 'the snackbar',
    open: async (d) => d.app.root.snackbar.show('请在设置中开启相机权限, 辅助您测量角度', 3000, '需要您的相机权限'),
    shown: '.snackbar',
  },
  { name: 'a toast', open: async (d) => d.app.root.toast.show('拒绝协议将无法正常使用'), shown: '.toast' },
  {
    name: 'the loading overlay',
    open: (d) => d.app.root.overlay.show({ status: '加载中...' }),
    shown: '.overlay-card',
  },
  {
    name: 'the collected information dialog',
    open: async (d) => d.app.services!.shell.dialogs.showCollectedInfo(),
    shown: '.dialog-card',
  },
  { name: 'the contact dialog', open: async (d) => d.app.services!.shell.dialogs.showContact(), shown: '.dialog-card' },
  {
    name: 'the version dialog',
    open: async (d) => d.app.services!.shell.dialogs.showVersion('v1.0.0'),
    shown: '.dialog-card',
  },
  {
    name: 'the sign-out dialog',
    open: async (d) => d.app.services!.shell.dialogs.showSignOut(() => {}),
    shown: '.dialog-card',
  },
  {
    name: 'the account deletion dialog',
    open: async (d) => d.app.services!.shell.dialogs.showAccountDeletion(() => {}),
    shown: '.dialog-card',
  },
  {
    name: 'the file browser',
    open: async (d) => d.platform.pickers.pickFiles({ filter: { kind: 'any' }, multiple: true }),
    shown: '.browser-entry',
  },
  {
    name: 'the camera view',
    // Waiting for a button that is enabled keeps the check from running while the camera view is
    // still getting ready.
    open: async (d) => d.platform.pickers.takePhoto(),
    shown: '[data-tap="shoot"]:not([disabled])',
  },
  {
    name: 'the save consent prompt',
    open: async (d) =>
      new ConsentPrompt({ dialogs: d.app.root, prefs: d.app.services!.prefs }).ask(
        '温馨提示',
        '是否同意保存文件到下载目录',
        'neverShow2',
      ),
    shown: '.consent-never',
  },
  {
    name: 'the error view of the home page',
    open: async (d) => {
      // The loopback server does not run: the home page shows its error view.
      await d.app.localhostServer.close();
      // Must follow the close, or the page could still reach the server and show no error.
      d.app.root.replaceAllByRoute('/home');
    },
    shown: '.web-host-error',
  },
];

describe('every native page and dialog passes axe-core', () => {
  let d: DesktopApp;

  beforeAll(async () => {
    // The first flag gives Chromium a made-up camera and microphone, the second grants access
    // without asking, so the camera view opens on a machine that has neither.
    d = await startDesktopApp({
      chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
  });
  afterAll(() => d?.close());

  it.each(CASES)('$name', async ({ open, shown }) => {
    const page = d.page;
    // Runs before every case, the first included, so it must do nothing harmful when no overlay is
    // up.
    await d.app.root.overlay.dismiss();
    d.app.root.replaceAllByRoute('/login');
    await page.locator('.login-page').waitFor();
    // first() avoids the error for several matches, and detached holds only when nothing matches,
    // so this waits for every open dialog to go.
    await page.locator('[data-modal]').first().waitFor({ state: 'detached' });
    await page.locator('.toast, .snackbar').first().waitFor({ state: 'detached', timeout: 5000 });
    // Opened without waiting: most of them complete only when the person answers.
    void open(d, page).catch(() => {});
    await page.locator(shown).first().waitFor();
    await settled(page);
    const findings = await axeViolations(page);
    expect(blocking(findings), describeFindings(blocking(findings))).toEqual([]);
    // A control without text of its own (an icon, the round ×) is named in Chinese.
    const iconControls = await page
      .locator('[data-top]')
      .evaluate((top) =>
        [...top.querySelectorAll('button, a[href], [role="button"], [role="checkbox"], [role="switch"]')]
          .filter((el) => (el.textContent ?? '').trim() === '')
          .map((el) => el.getAttribute('aria-label') ?? ''),
      );
    // One or more characters from U+4E00 to U+9FFF and nothing else: 关闭 passes, while a missing
    // label, read as an empty string, or one with a Latin letter fails. Without such controls the
    // loop does not run.
    for (const name of iconControls) expect(name).toMatch(/^[\u4e00-\u9fff]+$/);
  });
});
