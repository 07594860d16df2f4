/*
 * Drives the information and account dialogs inside a simulated app and checks what the user sees
 * and what stays behind: texts, clipboard, toasts, session and pages. Each test starts its own app
 * from the shared suite and walks it to the login page, or on to the home page for the account
 * dialogs. The dialogs are opened by calling the shell directly instead of tapping through pages,
 * so a test flushes before it reads the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  flush,
  onHomePage,
  simulatedAppSuite,
  startToLoginPage,
  until,
} from '../../test/fixtures/simulated-app-fixture.ts';
import { dialogsOnScreen } from '../../test/fixtures/screen-reading.ts';
import { html } from '../ui/html.ts';

const suite = simulatedAppSuite();

/**
 * The contact address is set here because the contact tests expect the same text in the dialog and
 * on the clipboard.
 */
async function onLoginPage() {
  const t = suite.app({ settings: { contactEmail: 'help@example.test' } });
  await startToLoginPage(t);
  return t;
}

/** Logged in with the device and on the home page. */
async function loggedIn() {
  const t = await onLoginPage();
  t.screen.tapSelector('[data-tap="agreement-check"]');
  t.screen.tap('设备号临时登录');
  await until(() => onHomePage(t.screen), 'the home page');
  // Moves the clock another 200 ms so that timers due in that span have fired before a test opens
  // its dialog.
  await vi.advanceTimersByTimeAsync(200);
  return t;
}

/** The texts of the top dialog card, one per text-bearing element, in reading order. */
function dialogTexts(t: { screen: { query: (s: string) => Element[] } }): string[] {
  // Only an element's direct text nodes (type 3) are joined, so a parent doesn't repeat what its
  // children say. Its own text comes before theirs, and each run of whitespace becomes one space.
  const out: string[] = [];
  const walk = (el: Element) => {
    let own = '';
    for (const node of el.childNodes) if (node.nodeType === 3) own += node.textContent;
    if (own.trim()) out.push(own.replace(/\s+/g, ' ').trim());
    for (const child of el.children) walk(child);
  };
  // Takes the last card that no other layer covers. With no dialog open there is nothing to walk
  // and the helper throws, so a missing dialog can't pass as an empty list.
  walk(t.screen.query('.dialog-layer:not(.covered) .dialog-card').at(-1)!);
  return out;
}

describe('information dialogs', () => {
  it('shows the collected information with a close button and no buttons', async () => {
    const t = await onLoginPage();
    // The promise is kept and awaited only after the close tap, because the dialog has to stay on
    // screen for the reads in between.
    const closed = t.app.services!.shell.dialogs.showCollectedInfo();
    await flush();
    expect(dialogTexts(t)).toEqual([
      '已收集用户清单',
      '设备信息（包括应用安装列表、Android ID）、设备型号、操作系统、读取SD内容、唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息、',
    ]);
    expect(t.screen.query('.dialog-button')).toHaveLength(0);
    t.screen.tapSelector('[data-tap="__close"]');
    await expect(closed).resolves.toBeUndefined();
  });

  it('contact: no close button; "复制邮箱" leaves exactly the address on the clipboard, toasts and closes', async () => {
    const t = await onLoginPage();
    const closed = t.app.services!.shell.dialogs.showContact();
    await flush();
    expect(dialogTexts(t)).toEqual([
      '联系我们',
      '邮箱: help@example.test',
      '如果你在使用中，遇到任何问题欢迎',
      '随时给我们发邮件。',
      '客服上班时间10:00-19:00',
      '周末及节假日回复不及时请您谅解。',
      '取消',
      '复制邮箱',
    ]);
    expect(t.screen.query('[data-tap="__close"]')).toHaveLength(0);
    t.screen.tap('复制邮箱');
    await closed;
    // The clipboard gets the address alone, without the "邮箱: " label that precedes it in the
    // dialog.
    expect(t.screen.clipboard).toBe('help@example.test');
    expect(t.screen.toastsShown()).toEqual(['邮箱已复制']);
  });

  it.each([
    ['取消', (t: Awaited<ReturnType<typeof onLoginPage>>) => t.screen.tap('取消')],
    ['a tap outside', (t: Awaited<ReturnType<typeof onLoginPage>>) => t.screen.tapOutside()],
  ])('contact closes with %s, copying nothing', async (_how, close) => {
    const t = await onLoginPage();
    const closed = t.app.services!.shell.dialogs.showContact();
    await flush();
    close(t);
    await closed;
    expect(t.screen.clipboard).toBe('');
    expect(t.screen.toastsShown()).toEqual([]);
  });

  it('shows the version content it is given, "v" alone when no version is stored', async () => {
    const t = await onLoginPage();
    // The caller supplies the body, so the expected texts are the dialog's own title followed by
    // that body.
    void t.app.services!.shell.dialogs.showVersion(html`<p class="info-body justified">v${''}</p>`);
    await flush();
    expect(dialogTexts(t)).toEqual(['版本信息', 'v']);
    expect(t.screen.query('.dialog-button')).toHaveLength(0);
    t.screen.tapOutside();
    await flush();
    expect(dialogsOnScreen(t.screen)).toBe(0);
  });
});

describe('account dialogs', () => {
  it('sign-out puts "退出" left in the secondary style; it clears the session and runs the done action', async () => {
    const t = await loggedIn();
    // The spy wraps a real page change, so the test can count the call and also see the login page
    // it leads to.
    const done = vi.fn(() => t.app.root.replaceAllByRoute('/login'));
    void t.app.services!.shell.dialogs.showSignOut(done);
    await flush();
    expect(dialogTexts(t)).toEqual(['退出登录', '您确定要退出当前账户吗？ 临时账户将会被注销', '退出', '再想一下']);
    // One text with its line break, shown as two lines.
    expect(t.screen.query('.account-dialog .pre-line')[0]?.textContent).toBe(
      '您确定要退出当前账户吗？\n临时账户将会被注销',
    );
    expect(t.screen.query('.dialog-button.secondary')[0]?.textContent?.trim()).toBe('退出');
    expect(t.screen.query('.dialog-button.primary')[0]?.textContent?.trim()).toBe('再想一下');
    t.screen.tap('退出');
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    // The session is checked through the service and, next, in the secret store, since either
    // check alone would not prove the other.
    expect(await t.app.services!.backend.session.isLoggedIn()).toBe(false);
    expect(t.platform.secretStore.stored.has('main_user_info')).toBe(false);
    expect(t.screen.shows('设备号临时登录')).toBe(true);
    expect(dialogsOnScreen(t.screen)).toBe(0);
  });

  it('"再想一下" closes the confirmation and keeps the session', async () => {
    const t = await loggedIn();
    const done = vi.fn();
    const closed = t.app.services!.shell.dialogs.showAccountDeletion(done);
    await flush();
    expect(dialogTexts(t)).toEqual([
      '注销账号',
      '注销账号后，您账户所有数据都会被注销',
      '您确定要注销吗？',
      '注销',
      '再想一下',
    ]);
    t.screen.tap('再想一下');
    // Waiting for the dialog to finish first gives a wrongly called done action its chance to show
    // up in the check below.
    await closed;
    expect(done).not.toHaveBeenCalled();
    expect(await t.app.services!.backend.session.isLoggedIn()).toBe(true);
  });

  it('deletion tells the server, clears the session and, without a done action, leaves only the login page', async () => {
    const t = await loggedIn();
    // No done action is passed, so the move to the login page has to come from the deletion
    // itself.
    void t.app.services!.shell.dialogs.showAccountDeletion();
    await flush();
    t.screen.tap('注销');
    // Waits for a condition instead of a single flush, because the deletion includes a request to
    // the server.
    await until(() => t.screen.shows('设备号临时登录'), 'the login page');
    expect(suite.peer.peer.requests.at(-1)?.path).toBe('/api/user/logout');
    expect(await t.app.services!.backend.session.isLoggedIn()).toBe(false);
    // One page left means the home page was replaced and not merely covered, so there is nothing
    // to go back to.
    expect(t.app.root.pages).toHaveLength(1);
    expect(dialogsOnScreen(t.screen)).toBe(0);
  });
});
