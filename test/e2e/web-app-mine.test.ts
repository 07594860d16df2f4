/*
 * Presses the entries of one screen and checks the effect wherever it appears: in the page through
 * `web`, in native dialogs and pages through `shell`, in the shared storage, or in the app's log
 * when nothing visible changes. One app serves all the tests, and they run in order. Each expects
 * to start on 我的 in portrait, so a test that leaves the screen or turns it also goes back. Signing
 * out and deleting the account stand last, since both end the session and need a new login.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../fixtures/axe.ts';
import { until } from '../fixtures/until.ts';
import { startWebApp, type WebApp } from '../fixtures/web-app-fixture.ts';

const SHOTS = process.env.ORDAVIA_SCREENSHOTS;

// The 我的 screen in the real app: each entry opens the app's own dialog or page in the native
// shell above the web view; the screen turns to landscape; signing out and in again.

describe('the 我的 screen', () => {
  let app: WebApp;
  let web: FrameLocator;
  let shell: Page;

  // Reads the whole file at each call, so polling sees new lines; lines from earlier tests stay in
  // it as well.
  const appLog = () => readFileSync(join(app.dataDir, 'logs', 'app.log'), 'utf8');
  // A string has to match the whole label. Rows whose label carries more text, such as a version,
  // are found by a pattern for its beginning, and `exact` has no effect on a pattern.
  const row = (name: string | RegExp) => web.getByRole('button', { name, exact: typeof name === 'string' });
  const dialog = (title: string) => shell.getByRole('dialog', { name: title });
  // The heading is awaited because the click returns before the screen has necessarily changed.
  async function toMine(): Promise<void> {
    await web.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '我的' }).click();
    await web.getByRole('heading', { level: 1, name: '我的' }).waitFor();
  }
  /** The device login, as a person does it on the login page. */
  async function logInAgain(): Promise<void> {
    await shell.locator('.login-page').waitFor();
    // The agreement is ticked before the login entry is pressed.
    await shell.getByRole('checkbox', { name: '同意协议' }).click();
    await shell.getByText('设备号临时登录').click();
    // The tab bar is the sign that the page is back after the login; it gets a longer limit than
    // the other waits.
    await web.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 30_000 });
  }
  /** What the page keeps in the app's shared storage under `key`. */
  async function stored(key: string): Promise<unknown> {
    // `key` is handed over as an argument, because the function is evaluated in the page and has
    // no access to variables here.
    return (await app.frame()).evaluate(
      (k) =>
        (
          window as unknown as { nativeBridge: { callHandler: (n: string, k: string) => Promise<unknown> } }
        ).nativeBridge.callHandler('getSharedStorage', k),
      key,
    );
  }
  async function turn(): Promise<void> {
    // Taken before the click. Waiting for a width that differs from it lets the same helper turn
    // the screen either way.
    const before = await (await app.frame()).evaluate(() => window.innerWidth);
    await web.getByRole('switch', { name: '横屏显示' }).click();
    await until(async () => (await (await app.frame()).evaluate(() => window.innerWidth)) !== before, 'the turn');
  }
  async function shot(name: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await shell.screenshot({ path: join(SHOTS, `${name}.png`) });
  }

  beforeAll(async () => {
    app = await startWebApp();
    web = app.web;
    shell = app.shell;
    await toMine();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows the version, the contact address and what is collected in the app’s own dialogs', async () => {
    await shot('mine-portrait');
    if (SHOTS) {
      // The first picture has no number, so index 0 becomes `mine-portrait-2` and the last one
      // `mine-portrait-4`.
      for (const [i, top] of [400, 800, 2000].entries()) {
        await (await app.frame()).evaluate((y) => document.querySelector('.screen__body')!.scrollTo(0, y), top);
        await shot(`mine-portrait-${i + 2}`);
      }
      // Back to the top, so that the checks start from the same position with or without
      // screenshots.
      await (await app.frame()).evaluate(() => document.querySelector('.screen__body')!.scrollTo(0, 0));
    }
    expect(await seriousViolations(await app.frame())).toEqual([]);

    await row(/^版本信息 v/).click();
    // Takes the version from the row itself, from the v up to the next space, so the test holds
    // for any version: dialog and row just have to agree.
    const version = (await row(/^版本信息/).textContent())!.match(/v\S+/)![0];
    await dialog('版本信息').getByText(version, { exact: true }).waitFor();
    await dialog('版本信息').getByRole('button', { name: '关闭' }).click();
    // Waiting until the dialog is gone keeps it from covering the row that is pressed next.
    await dialog('版本信息').waitFor({ state: 'detached' });

    await row('联系我们').click();
    await dialog('联系我们').getByText('邮箱: support@ordavia.app').waitFor();
    await dialog('联系我们').getByText('取消').click();
    await dialog('联系我们').waitFor({ state: 'detached' });
    // A second row leads to the same dialog; this time the address is copied instead of the dialog
    // being cancelled.
    await row('客服邮箱 support@ordavia.app').click();
    await dialog('联系我们').getByText('复制邮箱').click();
    await shell.getByText('邮箱已复制').waitFor();

    await row('已收集用户清单').click();
    await dialog('已收集用户清单')
      .getByText(/^设备信息（包括应用安装列表、Android ID）/)
      .waitFor();
    await dialog('已收集用户清单').getByRole('button', { name: '关闭' }).click();
    await dialog('已收集用户清单').waitFor({ state: 'detached' });
  });

  it('opens each of the five agreements and the permission settings', async () => {
    for (const title of ['用户协议', '隐私政策', '个人信息收集清单', '第三方共享清单', '儿童隐私政策']) {
      await row(title).click();
      // The agreement opens as a page in the shell, so its heading is looked for there and not in
      // the web view.
      await shell.getByRole('heading', { level: 1, name: title }).waitFor();
      await shell.getByRole('button', { name: '关闭' }).click();
      await shell.getByRole('heading', { level: 1, name: title }).waitFor({ state: 'detached' });
    }
    await row(/^权限设置/).click();
    await shell.getByRole('heading', { level: 1, name: '权限' }).waitFor();
    // Checks that the switches are there without pressing them, so the permissions stay as they
    // were.
    for (const permission of ['麦克风', '相机', '存储'])
      await shell.getByRole('switch', { name: permission }).waitFor();
    await shell.getByRole('button', { name: '返回' }).click();
    await row(/^权限设置/).waitFor();
  });

  it('sets the status bar icons, vibrates, and turns the screen; the tab bar, 工具 and 我的 work in landscape', async () => {
    const statusBar = web.getByRole('group', { name: '状态栏图标' });
    await statusBar.getByRole('button', { name: '浅色' }).click();
    // Light icons are logged as `statusBarIconsDark` false: the field says whether the icons are
    // dark, not the bar.
    await until(() => appLog().includes('"statusBarIconsDark":false'), 'light status bar icons');
    await expect.poll(() => statusBar.getByRole('button', { name: '浅色' }).getAttribute('aria-pressed')).toBe('true');
    await statusBar.getByRole('button', { name: '深色' }).click();
    await expect.poll(() => statusBar.getByRole('button', { name: '深色' }).getAttribute('aria-pressed')).toBe('true');
    // The app sets the style after it has answered.
    const lastStyle = () =>
      appLog()
        .split('\n')
        .findLast((l) => l.includes('system bars style')) ?? '';
    await until(() => lastStyle().includes('"statusBarIconsDark":true'), 'dark status bar icons again');

    // The desktop has no vibrator: it says in the log that it was asked.
    await row(/^震动一下/).click();
    await until(() => appLog().includes('vibration (no vibrator on the desktop): 100 ms'), 'the vibration');
    // Null means that the attribute is gone, so the row is no longer busy.
    await expect.poll(() => row(/^震动一下/).getAttribute('aria-busy')).toBeNull();

    await turn();
    await expect.poll(() => web.getByRole('switch', { name: '横屏显示' }).getAttribute('aria-checked')).toBe('true');
    // The message from copying the address in the first test may still be showing and would end up
    // in the picture.
    await shell.getByText('邮箱已复制').waitFor({ state: 'detached' });
    await shot('mine-landscape');
    if (SHOTS) {
      await (await app.frame()).evaluate(() => document.querySelector('.screen__body')!.scrollTo(0, 0));
      await shot('mine-landscape-top');
    }
    expect(await seriousViolations(await app.frame())).toEqual([]);
    // The five tabs are a rail at the left, all of them on screen.
    const nav = web.getByRole('navigation', { name: '主导航' });
    for (const tab of ['翻译', '语音', '工具', '笔记', '我的']) {
      const box = (await nav.getByRole('link', { name: tab }).boundingBox())!;
      // The right edge within 120 pixels proves a column at the left. The limit of 375 for the
      // lower edge is the portrait width, which becomes the height once the screen is turned.
      expect(box.x + box.width).toBeLessThan(120);
      expect(box.y + box.height).toBeLessThanOrEqual(375);
    }
    // The account entries are reached by scrolling.
    await row('退出登录').scrollIntoViewIfNeeded();
    expect(await row('退出登录').isVisible()).toBe(true);

    await nav.getByRole('link', { name: '工具' }).click();
    await web.getByRole('heading', { level: 1, name: '工具' }).waitFor();
    const cards = await Promise.all(
      ['方言翻译', '词典', '文件'].map(async (name) => (await web.getByRole('link', { name }).boundingBox())!),
    );
    // Side by side, each whole on the screen.
    expect(new Set(cards.map((c) => Math.round(c.y))).size).toBe(1);
    for (const card of cards) expect(card.y + card.height).toBeLessThanOrEqual(375);
    await shot('tools-landscape');
    expect(await seriousViolations(await app.frame())).toEqual([]);

    // The switch that turns the screen back is on 我的, so the test must return there first.
    await toMine();
    await turn();
    await expect.poll(() => web.getByRole('switch', { name: '横屏显示' }).getAttribute('aria-checked')).toBe('false');
    // `turn` is content with any change of width; this pins the original one.
    expect(await (await app.frame()).evaluate(() => window.innerWidth)).toBe(375);
  });

  it('asks before deleting the account, and keeps it on 再想一下', async () => {
    await row(/^注销账号/).click();
    await dialog('注销账号').getByText('注销账号后，您账户所有数据都会被注销').waitFor();
    await dialog('注销账号').getByText('再想一下').click();
    await dialog('注销账号').waitFor({ state: 'detached' });
    // The row is still there, so the session was not ended.
    await row(/^注销账号/).waitFor();
  });

  it('says that signing out clears this device, signs out, and after the device login shows a fresh app', async () => {
    // Something to lose: a translation in the history, and a setting.
    await web.getByRole('combobox', { name: '默认目标语言' }).selectOption('zh');
    await expect.poll(() => web.getByRole('combobox', { name: '默认源语言' }).inputValue()).toBe('en');
    await web.getByRole('link', { name: '翻译' }).click();
    await web.getByRole('textbox', { name: '要翻译的文字' }).fill('Thank you');
    await web.getByRole('button', { name: '翻译', exact: true }).click();
    await web.getByRole('region', { name: /译文/ }).getByText('谢谢').waitFor();
    await toMine();
    // Waits until the translation is really stored. Without this, finding nothing after the
    // sign-out would prove little.
    await expect.poll(() => stored('ordavia.history')).toContain('Thank you');

    const signOut = row(/^退出登录/);
    // Ties the warning to the button for screen readers, so it is announced together with it.
    expect(await signOut.getAttribute('aria-describedby')).toBe('mine-exit-note');
    await web.getByText('退出后，本机保存的翻译历史、收藏、笔记和设置都会被清除。').waitFor();
    await signOut.click();
    await dialog('退出登录').getByText('您确定要退出当前账户吗？').waitFor();
    // Exact, because the dialog's title and its question contain 退出 too.
    await dialog('退出登录').getByText('退出', { exact: true }).click();
    await logInAgain();

    // Back on 翻译 with nothing of before: the default pair, no translation, an empty history.
    await web.getByRole('heading', { level: 1, name: '翻译' }).waitFor();
    expect(await web.getByRole('textbox', { name: '要翻译的文字' }).inputValue()).toBe('');
    // The default pair again, the reverse of the en → zh chosen above.
    expect(await web.getByRole('combobox', { name: '源语言' }).inputValue()).toBe('zh');
    expect(await web.getByRole('combobox', { name: '目标语言' }).inputValue()).toBe('en');
    await web.getByRole('link', { name: '历史' }).click();
    await web.getByText('还没有翻译记录。').waitFor();
    // The app wiped what the page kept on this device.
    expect(await stored('ordavia.history')).toBeNull();
    expect(await stored('ordavia.settings')).toBeNull();
    // The next test presses a row of this screen straight away.
    await toMine();
    await row(/^版本信息 v/).waitFor();
  });

  it('deletes the account after its confirmation, back to the login page', async () => {
    await row(/^注销账号/).click();
    // Exact, since 注销 is also part of the dialog's title.
    await dialog('注销账号').getByText('注销', { exact: true }).click();
    await logInAgain();
    await web.getByRole('heading', { level: 1, name: '翻译' }).waitFor();
    expect(appLog()).toMatch(/\/api\/user\/logout/);
  });
});
