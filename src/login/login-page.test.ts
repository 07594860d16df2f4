/*
 * Drives the one-tap device login through the simulated app: taps go in at the screen, and results
 * are read from toasts, logs, stored values and the requests the peer server received. The cases
 * cover consent, success, a refusal, a network failure and a reply without a token. In each
 * failure the login page must stay open and usable.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  flush,
  onHomePage,
  simulatedAppSuite,
  startToLoginPage,
  until,
} from '../../test/fixtures/simulated-app-fixture.ts';

const suite = simulatedAppSuite();

async function loginPage() {
  const t = suite.app();
  await startToLoginPage(t);
  return t;
}

/**
 * Counts the login requests so far; tests compare it with an earlier count instead of expecting an
 * absolute number.
 */
const logins = () => suite.peer.peer.requests.filter((r) => r.path === '/tool/user/login/v1').length;

describe('one-tap device login', () => {
  it('with the box unticked asks first; "同意并继续" ticks it and logs in at once; back does not return', async () => {
    const t = await loginPage();
    const before = logins();
    t.screen.tap('设备号临时登录');
    await flush();
    expect(t.screen.shows('用户协议与隐私政策提示')).toBe(true);
    t.screen.tap('同意并继续');
    await until(() => onHomePage(t.screen), 'the home page');
    expect(logins()).toBe(before + 1);
    expect(t.log.debugLines).toEqual(
      expect.arrayContaining(['一键登录: 登录成功', '一键登录: 登录成功, 保存用户信息成功']),
    );
    // The login page was replaced, not covered, so the back tap below has no login page to return
    // to.
    expect(t.app.root.pages).toHaveLength(1);
    t.screen.back();
    await flush();
    expect(onHomePage(t.screen)).toBe(true);
    expect(t.platform.secretStore.stored.get('main_user_info')).toMatch(/"token":"/);
  });

  it('with the box ticked logs in without a dialog; a refused login stays with the server’s message', async () => {
    const t = await loginPage();
    t.screen.tapSelector('[data-tap="agreement-check"]');
    suite.peer.peer.setMode({ kind: 'failure', code: 4002, message: '设备号无效' }, 1);
    // Only frames drawn after this point are searched, which also catches a consent dialog that
    // appeared briefly and closed again.
    const framesBefore = t.screen.frames.length;
    t.screen.tap('设备号临时登录');
    await until(() => t.log.debugLines.includes('一键登录: 登录失败'), 'the refusal');
    expect(t.screen.frames.slice(framesBefore).some((f) => f.html.includes('用户协议与隐私政策提示'))).toBe(false);
    expect(t.screen.toastsShown()).toEqual(['设备号无效']);
    expect(t.log.messages()).toContain('登录出错');
    expect(t.screen.shows('设备号临时登录')).toBe(true);
  });

  it('shows only the loading indicator on a network failure, and the user may tap again', async () => {
    const t = await loginPage();
    t.screen.tapSelector('[data-tap="agreement-check"]');
    suite.peer.peer.setMode({ kind: 'http500' }, 1);
    t.screen.tap('设备号临时登录');
    await until(() => t.log.debugLines.includes('一键登录: 登录失败'), 'the failure');
    expect(t.screen.toastsShown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    // The box is still ticked and the page keeps no busy flag, so this tap goes straight to a
    // second request, which the peer answers normally.
    t.screen.tap('设备号临时登录');
    await until(() => onHomePage(t.screen), 'the home page');
  });

  it('stops at a reply without a token record: nothing saved, the session not asked to save, the page stays', async () => {
    const t = await loginPage();
    t.screen.tapSelector('[data-tap="agreement-check"]');
    suite.peer.peer.setMode({ kind: 'withoutToken' }, 1);
    const logBefore = t.log.messages().length;
    t.screen.tap('设备号临时登录');
    // This line is logged before the token record is looked at, so it proves only that a reply
    // came, not that anything was saved.
    await until(() => t.log.debugLines.includes('一键登录: 登录成功'), 'the reply');
    await flush();
    // The session's own line for an incomplete save is not written: it was never asked.
    expect(t.log.messages().slice(logBefore)).not.toContain('保存用户信息请至少携带一种有效的用户信息');
    expect(t.app.services!.prefs.getString('user_info')).toBe('');
    expect(t.log.debugLines).not.toContain('一键登录: 登录成功, 保存用户信息成功');
    expect(t.screen.shows('设备号临时登录')).toBe(true);
    expect(t.platform.secretStore.stored.has('main_user_info')).toBe(false);
  });

  it('the "/login" route builds a new page with the box unticked each time', async () => {
    const t = await loginPage();
    t.screen.tapSelector('[data-tap="agreement-check"]');
    t.app.root.replaceAllByRoute('/login');
    await flush();
    // The tick lives in the page object's "accepted" field, so a new page starts unticked and
    // consent does not carry over.
    expect(t.screen.query('.agreement-check.checked')).toHaveLength(0);
  });
});
