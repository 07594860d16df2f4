/*
 * Runs the same phone login tests against the plain and the branded page, since both share one
 * form model and differ in markup and in how they are opened. Each test gets its page from
 * phonePage, types and taps through the simulated screen, then reads toasts, requests and the
 * form. Time is moved by hand, because the 2-second busy flags and the 60-second countdown decide
 * which taps count.
 */
import { describe, expect, it, vi } from 'vitest';
import { smsSignature } from '../../peers/api-server/sms-signature.ts';
import {
  flush,
  onHomePage,
  simulatedAppSuite,
  startToLoginPage,
  until,
} from '../../test/fixtures/simulated-app-fixture.ts';
import { PhoneLoginPage } from './phone-login-page.ts';

const suite = simulatedAppSuite();

type Kind = 'plain' | 'branded';

/** The phone login page of `kind`, its agreement box ticked. */
async function phonePage(kind: Kind) {
  const t = suite.app();
  await startToLoginPage(t);
  // This ticks the login page's box; without it, the tap that opens the plain page would stop at
  // the consent dialog.
  t.screen.tapSelector('[data-tap="agreement-check"]');
  // The plain page opens on top of the login page, while the branded one replaces all pages. The
  // back test depends on this difference.
  if (kind === 'plain') t.screen.tap('手机号登录>>');
  else t.app.root.replaceAllByRoute('/login/phone');
  await flush();
  // Each login page has a box of its own, unticked when it opens.
  expect(t.screen.query('.agreement-check.checked')).toHaveLength(0);
  t.screen.tapSelector('[data-tap="agreement-check"]');
  await flush();
  const page = t.app.root.pages.at(-1) as PhoneLoginPage<unknown>;
  expect(page).toBeInstanceOf(PhoneLoginPage);
  return { ...t, page };
}

const smsRequests = () => suite.peer.peer.requests.filter((r) => r.path === '/v1/svc/sms');
/**
 * The plain page's label loses its tap attribute while counting, so it is also looked up by class.
 */
const sendLabel = (t: Awaited<ReturnType<typeof phonePage>>) =>
  t.screen.query('[data-tap="send-code"], .plain-send')[0]?.textContent?.trim();

describe.each(['plain', 'branded'] as const)('%s phone login page', (kind) => {
  it('takes digits only and keeps the last six of the code', async () => {
    const t = await phonePage(kind);
    t.screen.type('phone', '13a9-0000 0000');
    // Seven digits lose the first one: "1234567" becomes "234567".
    t.screen.type('code', '1234567');
    await flush();
    expect(t.page.form.phone).toBe('13900000000');
    expect(t.page.form.code).toBe('234567');
    t.screen.type('code', '12345678');
    await flush();
    // The drawn value is checked as well as the model, as the input must show the shortened code.
    expect(t.screen.query('input[data-input="code"]')[0]?.getAttribute('value')).toBe('345678');
    expect(t.screen.query('input[data-input="phone"]')[0]?.getAttribute('value')).toBe('13900000000');
  });

  // The rule is a 1, a digit from 3 to 9, then nine more digits. The cases fail on the second
  // digit, with ten digits and with twelve.
  it.each([
    ['', '请先输入手机号'],
    ['12900000000', '请输入正确的手机号'],
    ['1390000000', '请输入正确的手机号'],
    ['139000000000', '请输入正确的手机号'],
  ])('refuses the phone "%s" with "%s", for sending and for logging in', async (phone, toast) => {
    const t = await phonePage(kind);
    const sent = smsRequests().length;
    t.screen.type('phone', phone);
    t.screen.tap('获取验证码');
    await flush();
    t.screen.type('code', '123456');
    // Sending and logging in have separate busy flags, so this tap is not dropped and the same
    // toast shows twice.
    t.screen.tapSelector('[data-tap="login"]');
    await flush();
    expect(t.screen.toastsShown()).toEqual([toast, toast]);
    expect(smsRequests().length).toBe(sent);
  });

  it('sends a signed code, counts down 59 … 1 once a second, then offers "获取验证码" again; logs in with the code', async () => {
    const t = await phonePage(kind);
    const phone = kind === 'plain' ? '13912345678' : '13812345678';
    t.screen.type('phone', phone);
    t.screen.tap('获取验证码');
    await until(() => t.screen.toastsShown().includes('发送验证码成功'), 'the code sent');
    const request = smsRequests().at(-1)!.req!;
    // The expected signature comes from the peer server's own function, so the app's signing is
    // not checked against itself.
    expect(request.sign).toBe(
      smsSignature(suite.peer.secrets.smsSignLabels, phone, request.randStr as string, request.time as number),
    );
    expect(request.randStr).toMatch(new RegExp(`^[${suite.peer.secrets.smsNonceAlphabet}]{32}$`));
    // The countdown already stands at 60, but sending does not redraw the label; it changes at the
    // first tick.
    expect(sendLabel(t)).toBe('获取验证码');
    const labels: string[] = [];
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(sendLabel(t)!);
    }
    expect(labels.slice(0, 3)).toEqual(['59秒后重新获取', '58秒后重新获取', '57秒后重新获取']);
    // Entry i is drawn after i + 1 ticks and shows 59 - i, so entry 58 shows 1. At entry 59 the
    // countdown is 0 and the normal label returns.
    expect(labels[58]).toBe('1秒后重新获取');
    expect(labels[59]).toBe('获取验证码');

    t.screen.type('code', suite.peer.peer.lastSmsCode(phone)!);
    t.screen.tapSelector('[data-tap="login"]');
    await until(() => onHomePage(t.screen), 'the home page');
    expect(t.screen.toastsShown().at(-1)).toBe('登录成功');
    expect(t.app.root.pages).toHaveLength(1);
    expect(await t.app.services!.backend.session.isLoggedIn()).toBe(true);
  });

  it('drops a second send tap within 2 s, even after a refusal; a running countdown sends nothing', async () => {
    const t = await phonePage(kind);
    t.screen.tap('获取验证码');
    t.screen.type('phone', '13700000001');
    // The first tap set the busy flag before the empty phone was refused, so this one is dropped
    // although the phone is now valid.
    t.screen.tap('获取验证码');
    await flush();
    expect(t.screen.toastsShown()).toEqual(['请先输入手机号']);
    await vi.advanceTimersByTimeAsync(2000);
    const sent = smsRequests().length;
    t.screen.tap('获取验证码');
    await until(() => t.screen.toastsShown().includes('发送验证码成功'), 'the code sent');
    // Three seconds is past the busy flag but well inside the countdown, so from here only the
    // countdown can hold back a request.
    await vi.advanceTimersByTimeAsync(3000);
    const toasts = t.screen.toastsShown().length;
    // The branded label still takes the tap and the form ignores it; the plain label offers
    // nothing to tap.
    if (kind === 'branded') t.screen.tapSelector('[data-tap="send-code"]');
    else expect(t.screen.query('[data-tap="send-code"]')).toHaveLength(0);
    await flush();
    expect(smsRequests().length).toBe(sent + 1);
    expect(t.screen.toastsShown()).toHaveLength(toasts);

    // Once the countdown is over, a second code for the same phone is signed afresh.
    await vi.advanceTimersByTimeAsync(60_000);
    t.screen.tap('获取验证码');
    await until(() => smsRequests().length === sent + 2, 'the second request');
    const [first, second] = smsRequests()
      .slice(-2)
      .map((r) => r.req!);
    expect(second!.phone).toBe(first!.phone);
    // A new nonce and a new time go into each request, so the signature differs even for the same
    // phone.
    expect(second!.randStr).not.toBe(first!.randStr);
    expect(second!.time).not.toBe(first!.time);
    expect(second!.sign).not.toBe(first!.sign);
  });

  it('asks for the code when it is empty, and stays with the server’s message on a wrong one', async () => {
    const t = await phonePage(kind);
    t.screen.type('phone', '13600000002');
    t.screen.tapSelector('[data-tap="login"]');
    await flush();
    expect(t.screen.toastsShown()).toEqual(['请先输入验证码']);
    // The attempt with an empty code also set the login busy flag; without this wait the next tap
    // would be dropped.
    await vi.advanceTimersByTimeAsync(2000);
    t.screen.type('code', '987654');
    t.screen.tapSelector('[data-tap="login"]');
    await until(() => t.screen.toastsShown().length === 2, 'the refusal');
    expect(t.screen.toastsShown()[1]).toBe('验证码错误');
    expect(t.log.messages()).toContain('登录出错');
    // The typed code must not reach the log, even when the login is refused.
    expect(t.log.messages().some((m) => m.includes('987654'))).toBe(false);
    expect(t.app.root.pages.at(-1)).toBe(t.page);
  });

  it('stays with "登录失败, 请点击重试" and notes in the log a reply without a token record', async () => {
    const t = await phonePage(kind);
    const phone = '13400000004';
    t.screen.type('phone', phone);
    t.screen.tap('获取验证码');
    await until(() => t.screen.toastsShown().includes('发送验证码成功'), 'the code sent');
    await vi.advanceTimersByTimeAsync(1000); // the loading indicator is gone
    t.screen.type('code', suite.peer.peer.lastSmsCode(phone)!);
    // Set only after the code was sent, so that the altered reply is the one to the login.
    suite.peer.peer.setMode({ kind: 'withoutToken' }, 1);
    t.screen.tapSelector('[data-tap="login"]');
    await until(() => t.screen.toastsShown().includes('登录失败, 请点击重试'), 'the failure');
    // Unlike the device login, the form hands even a missing token to the session, which writes
    // this line.
    expect(t.log.messages()).toContain('保存用户信息请至少携带一种有效的用户信息');
    expect(t.screen.toastsShown()).not.toContain('登录成功');
    expect(t.app.root.pages.at(-1)).toBe(t.page);
    expect(await t.app.services!.backend.session.isLoggedIn()).toBe(false);
  });

  it('stops its countdown when the page closes; a new page shows "获取验证码"', async () => {
    const t = await phonePage(kind);
    t.screen.type('phone', '13500000003');
    t.screen.tap('获取验证码');
    await until(() => t.screen.toastsShown().includes('发送验证码成功'), 'the code sent');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.page.form.countdown).toBe(59);
    // With the login page underneath, back closes the top page; as the only page, the branded one
    // is replaced by "/login". Both ways must dispose of the form.
    t.screen.tapSelector('[data-tap="back"]');
    await flush();
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1); // at most the toast's own timer
    await vi.advanceTimersByTimeAsync(5000);
    // A countdown still running would have dropped to 54 after these five seconds.
    expect(t.page.form.countdown).toBe(59);
    if (kind === 'plain') {
      t.screen.tap('手机号登录>>');
      await flush();
      expect(sendLabel(t)).toBe('获取验证码');
    } else expect(t.screen.shows('设备号临时登录')).toBe(true);
  });
});

describe('phone login markup', () => {
  it('puts the inputs and the login button in one form, so Enter submits it, with numeric keyboards', async () => {
    const t = await phonePage('plain');
    const form = t.screen.query('form[method="dialog"]')[0]!;
    expect(form.querySelector('button[type="submit"]')?.getAttribute('data-tap')).toBe('login');
    expect([...form.querySelectorAll('input')].map((i) => i.getAttribute('inputmode'))).toEqual(['numeric', 'numeric']);
    // The markup writes this 6 by hand, apart from the form's CODE_LENGTH, so the two must be
    // changed together.
    expect(form.querySelector('[data-input="code"]')?.getAttribute('data-keep-last')).toBe('6');
  });
});
