/*
 * Drives the app as a process of its own, through its shell page, along the ways a person can
 * start: the device login, the phone login and three refusals of the consent dialog. Each test
 * starts it on a new data folder and checks the page, the app's log or the requests its peer
 * recorded. The device test then starts a second app on the same folder, which has to log in with
 * what the first one stored. Two lists collect the processes and folders for the closing hook.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { deviceIdOf } from '../../src/backend/device-identity.ts';
import { DesktopDeviceInfo } from '../../src/platform/desktop/devices/desktop-device-info.ts';
import { peerRequests, smsCodeFromPeerLog, startAppProcess, type AppProcess } from './app-process.ts';
import { processesLeft } from './processes.ts';

/**
 * The first ten keys of a request's req object, in their order. Order counts, since the list is
 * compared with Object.keys by toEqual: a moved parameter fails like a missing one. A request may
 * carry more keys after these.
 */
const BASE_PARAMETERS = [
  'channel',
  'os',
  'osVersion',
  'appChannel',
  'mingcheng',
  'appVersion',
  'packId',
  'packName',
  'version',
  'udid',
];

const dirs: string[] = [];
const running: AppProcess[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ordavia-login-'));
  dirs.push(dir);
  return dir;
}
async function start(dir: string): Promise<AppProcess> {
  const app = await startAppProcess(dir);
  // Listed as soon as it is up, so the closing hook also reaches an app whose test failed halfway.
  // One that has ended stays listed, so stop() must bear being called twice.
  running.push(app);
  return app;
}

afterAll(async () => {
  await Promise.all(running.map((a) => a.stop()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** When the app's log says the loopback server started: the last step before the launch page. */
function serverStartedAt(dir: string): number {
  const line = readFileSync(join(dir, 'logs', 'app.log'), 'utf8')
    .split('\n')
    .find((l) => l.includes('localhostServer 启动成功'));
  return Date.parse(line!.split(' ')[0]!);
}

/**
 * When the shell first painted text (the launch page: the screen is empty before it) and when it
 * first painted the consent dialog's text, in milliseconds since the epoch. Chromium keeps both
 * paint records, so they can be read after the fact, however late the test looks.
 */
async function paintTimes(shell: Page): Promise<{ launchPage: number | null; consentDialog: number | null }> {
  return shell.evaluate(
    () =>
      new Promise((resolve) => {
        const firstText = () => performance.getEntriesByName('first-contentful-paint')[0];
        const answer = (inDialog?: PerformanceEntry) => {
          const launchPage = firstText();
          // Entry times count from the page's time origin. Adding it gives milliseconds since the
          // epoch, comparable with the log: an origin of 1700000000000 and a start of 850 give
          // 1700000000850.
          resolve({
            launchPage: launchPage ? performance.timeOrigin + launchPage.startTime : null,
            consentDialog: inDialog ? performance.timeOrigin + inDialog.startTime : null,
          });
        };
        // A paint is recorded a few frames after it reached the screen.
        const timer = setTimeout(() => answer(), 5000);
        new PerformanceObserver((list, observer) => {
          const inDialog = list
            .getEntries()
            .find((e) => (e as LargestContentfulPaint).element?.closest('.consent-card') != null);
          // Text painted outside the dialog, such as the launch page's, is passed over and the
          // observer waits on. If none inside it comes within five seconds, the timer answers with
          // null for the dialog.
          if (!inDialog) return;
          observer.disconnect();
          clearTimeout(timer);
          answer(inDialog);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

/** From a fresh start through the consent dialog to the login page; checks the 1-second delay. */
async function toLoginPage(app: AppProcess, dir: string): Promise<void> {
  const { shell } = app;
  await shell.locator('.consent-card').waitFor();
  // Read while the dialog is still open: once its element has left the document, the paint record
  // no longer leads to it and the time would come back as null.
  const painted = await paintTimes(shell);
  // The launch page starts after this log line, and its 1-second timer after that.
  const startedAt = serverStartedAt(dir);
  expect(painted.launchPage).not.toBeNull();
  expect(painted.consentDialog).not.toBeNull();
  expect(painted.launchPage!).toBeLessThan(painted.consentDialog!);
  // Only a lower bound: start-up and painting add to the timer, so a gap of 1180 ms is fine and
  // one of 990 ms would mean the dialog came early.
  expect(painted.consentDialog! - startedAt).toBeGreaterThanOrEqual(1000);
  await shell.getByText('同意并继续').click();
  await shell.locator('.login-page').waitFor();
}

describe('device login in the real app', () => {
  it('goes from a fresh start to home, and the next start logs in by itself', async () => {
    const dir = dataDir();
    const first = await start(dir);
    await toLoginPage(first, dir);
    const { shell } = first;
    // The whole stack was replaced: one page, and the back action keeps it.
    expect(await shell.locator('section.page').count()).toBe(1);
    await shell.keyboard.press('Escape');
    await shell.locator('.login-page').waitFor();

    const beforeLogin = await peerRequests(dir);
    expect(beforeLogin.map((r) => [r.path, r.fieldNames])).toEqual([['/tool/ft/loadData', ['req']]]);
    // Differs from machine to machine, so it is worked out here with the app's own classes from
    // the device the test runs on.
    const udid = '3816-' + deviceIdOf(await new DesktopDeviceInfo({ apiLevel: 34 }).deviceInfo());
    expect(Object.keys(beforeLogin[0]!.req!)).toEqual(BASE_PARAMETERS);
    expect(beforeLogin[0]!.req!.udid).toBe(udid);
    expect(beforeLogin[0]!.req).toMatchObject({ channel: 'oppo', os: 1, appChannel: 'oppo', packId: 0, version: 10 });

    await shell.locator('[data-tap="agreement-check"]').click();
    await shell.getByText('设备号临时登录').click();
    await shell.locator('.web-host').waitFor();
    const login = (await peerRequests(dir)).at(-1)!;
    expect(login).toMatchObject({ path: '/tool/user/login/v1', fieldNames: ['req'], hasToken: false });
    expect(login.req!.udid).toBe(udid);
    expect(await first.stop()).not.toBeNull();

    const second = await start(dir);
    await second.shell.locator('.web-host').waitFor();
    expect(await second.shell.locator('.login-page, .consent-card').count()).toBe(0);
    // The embedded peer of the new start has seen only this start's requests.
    const afterRestart = await peerRequests(dir);
    expect(afterRestart.map((r) => r.path)).toEqual(['/tool/ft/loadData', '/tool/user/autoLogin']);
    for (const request of afterRestart) {
      // The stored login shows here: the same loadData that went out with req alone on the first
      // start now carries the token and userId.
      expect(request.fieldNames).toEqual(['req', 'token', 'userId']);
      expect(request.hasToken).toBe(true);
      expect(request.req!.udid).toBe(udid);
      expect(Object.keys(request.req!).slice(0, 10)).toEqual(BASE_PARAMETERS);
    }
    // The form field is converted before comparing: a userId field of 42 written as text asks for
    // the number 42 inside req.
    expect(afterRestart[1]!.req!.userId).toBe(Number(afterRestart[1]!.userId));
  });
});

describe('phone login in the real app', () => {
  it('sends the code, counts down 59 … 1, logs in with the code from the peer log', async () => {
    const dir = dataDir();
    const app = await start(dir);
    await toLoginPage(app, dir);
    const { shell } = app;
    await shell.locator('[data-tap="agreement-check"]').click();
    await shell.getByText('手机号登录>>').click();
    await shell.locator('.plain-phone-page').waitFor();
    // Escape is the back action: it closes the phone page; the box below stays ticked.
    await shell.keyboard.press('Escape');
    await shell.locator('.login-page').waitFor();
    await shell.getByText('手机号登录>>').click();
    await shell.locator('.plain-phone-page [data-tap="agreement-check"]').click();

    const phone = '13912345678';
    await shell.locator('[data-input="phone"]').click();
    await shell.keyboard.type('139abc12345678');
    expect(await shell.locator('[data-input="phone"]').inputValue()).toBe(phone);
    await shell.keyboard.press('Tab');
    expect(await shell.evaluate(() => document.activeElement?.getAttribute('data-input'))).toBe('code');

    // Every label the page shows from now on, in order.
    await shell.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __labels: string[] }).__labels = seen;
      const read = () => {
        const text = document.querySelector('.plain-send')?.textContent?.trim() ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      };
      new MutationObserver(read).observe(document.getElementById('screen')!, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      // The observer reports changes only, so the label before the click is read by hand.
      read();
    });
    await shell.getByText('获取验证码').click();
    await shell.getByText('发送验证码成功').waitFor();
    // exact, because 11秒后重新获取 and 21秒后重新获取 contain this text too and would end the wait early.
    await shell.getByText('1秒后重新获取', { exact: true }).waitFor({ timeout: 70_000 });
    await shell.getByText('获取验证码').waitFor({ timeout: 5_000 });
    const labels = await shell.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    // 61 labels: i = 0 gives 59, i = 58 gives 1, and the button's own text stands at both ends. A
    // skipped second or a 0 would fail.
    expect(labels).toEqual([
      '获取验证码',
      ...Array.from({ length: 59 }, (_, i) => `${59 - i}秒后重新获取`),
      '获取验证码',
    ]);

    const code = smsCodeFromPeerLog(dir, phone);
    expect(code).toMatch(/^\d{6}$/);
    await shell.locator('[data-input="code"]').click();
    // Seven digits go in and the last six must stay: for a code of 123456, typing 9123456 leaves
    // 123456.
    await shell.keyboard.type(`9${code}`);
    expect(await shell.locator('[data-input="code"]').inputValue()).toBe(code);
    const before = (await peerRequests(dir)).length;
    // Enter in the form submits it.
    await shell.keyboard.press('Enter');
    await shell.getByText('登录成功').waitFor();
    await shell.locator('.web-host').waitFor();
    const [sms, login] = (await peerRequests(dir)).filter((r) => r.path !== '/tool/ft/loadData').slice(-2);
    expect(sms).toMatchObject({ path: '/v1/svc/sms', fieldNames: ['req'] });
    expect(sms!.req).toMatchObject({ phone, ccode: '86' });
    expect(login).toMatchObject({ path: '/tool/user/login/v1', fieldNames: ['req'], hasToken: false });
    expect(login!.req).toMatchObject({ phone, ccode: '86' });
    expect((await peerRequests(dir)).length).toBe(before + 1);
  }, 120_000);
});

describe('three refusals in the real app', () => {
  it('closes the app one second after the third, with status 0 and no Chromium left', async () => {
    const dir = dataDir();
    const app = await start(dir);
    const { shell } = app;
    let lastRefusal = 0;
    for (let round = 1; round <= 3; round++) {
      await shell.locator('.consent-card').waitFor();
      lastRefusal = Date.now();
      await shell.getByText('不同意').click();
      // After the first two refusals a tap on the launch page brings the dialog back for the next
      // round; the third gets no tap, as the app is closing.
      if (round < 3) {
        await shell.getByText('拒绝协议将无法正常使用').waitFor();
        await shell.locator('[data-tap="launch"]').click();
      }
    }
    await shell.getByText('拒绝3次, 为您自动退出当前应用').waitFor();
    // Nothing here calls stop() first: the app has to end by itself.
    expect(await app.exited).toBe(0);
    expect(Date.now() - lastRefusal).toBeGreaterThanOrEqual(1000);
    expect(await processesLeft(dir)).toEqual([]);
  });
});
