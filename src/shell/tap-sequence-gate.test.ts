import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  flush,
  onHomePage,
  simulatedAppSuite,
  startToLoginPage,
  until,
} from '../../test/fixtures/simulated-app-fixture.ts';
import { LaunchPage } from './launch-page.ts';
import { expectedTapCode, TapSequenceGate, tapTableIsSound } from './tap-sequence-gate.ts';
import { DEFAULT_SETTINGS } from '../core/settings.ts';

const suite = simulatedAppSuite();
beforeEach(() => {
  // The 7th of March, 14:30: the code is "714".
  vi.setSystemTime(new Date(2025, 2, 7, 14, 30));
});

/** Logged in and back on a fresh login page (so a session exists to be erased). */
async function loginPageWithSession() {
  const t = suite.app();
  await startToLoginPage(t);
  t.screen.tapSelector('[data-tap="agreement-check"]');
  t.screen.tap('设备号临时登录');
  await until(() => onHomePage(t.screen), 'the home page');
  await vi.advanceTimersByTimeAsync(200);
  t.app.root.replaceAllByRoute('/login');
  await flush();
  return t;
}

type T = Awaited<ReturnType<typeof loginPageWithSession>>;

/** `count` taps on an empty part of the page, 100 ms apart, then the pause that closes the group. */
async function group(t: T, count: number, between?: () => void): Promise<void> {
  for (let i = 0; i < count; i++) {
    t.screen.tapSelector('.slogan');
    if (i === 0) between?.();
    await vi.advanceTimersByTimeAsync(100);
  }
  await vi.advanceTimersByTimeAsync(400);
  await flush(3);
}

const gateOf = (t: T) => t.app.root.pages[0] as TapSequenceGate;

describe('hidden tap-sequence reset', () => {
  it('erases the preferences and the session after extra groups and the code, then starts as on a first run', async () => {
    const t = await loginPageWithSession();
    expect(t.app.prefs.getBool('has_agree_law')).toBe(true);
    for (const n of [3, 20, 2, 7, 1]) await group(t, n);
    expect(t.app.root.pages[0]).toBeInstanceOf(TapSequenceGate);
    await group(t, 4);
    await flush();
    expect(t.log.debugLines.filter((l) => l.startsWith('点击了'))).toEqual(
      [3, 20, 2, 7, 1, 4].map((n) => `点击了 ${n} 次`),
    );
    expect(t.log.debugLines).toContain('匹配成功');
    expect(t.app.root.pages).toHaveLength(1);
    expect(t.app.root.pages[0]).toBeInstanceOf(LaunchPage);
    expect([...t.app.prefs.keys()]).toEqual([]);
    expect(t.platform.secretStore.stored.has('main_user_info')).toBe(false);
    expect(await t.app.backend.session.isLoggedIn()).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.screen.shows('用户协议与隐私政策提示')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.screen.shows('用户协议与隐私政策提示')).toBe(true);
    // No debug line names a mapped character or the code.
    expect(t.log.debugLines.some((l) => l.includes(expectedTapCode(new Date())))).toBe(false);
  });

  it('does not count taps on the controls, nor let them split a group', async () => {
    const t = await loginPageWithSession();
    await group(t, 7, () => t.screen.tapSelector('[data-tap="agreement-check"]'));
    expect(gateOf(t).collectedCounts).toEqual([7]);
    expect(t.screen.query('.agreement-check.checked')).toHaveLength(1);
    await group(t, 1);
    await group(t, 4);
    await flush();
    expect(t.app.root.pages[0]).toBeInstanceOf(LaunchPage);
  });

  it('groups taps less than 500 ms apart, and a pause of 500 ms closes the group', async () => {
    const t = await loginPageWithSession();
    t.screen.tapSelector('.slogan');
    await vi.advanceTimersByTimeAsync(499);
    t.screen.tapSelector('.slogan');
    await vi.advanceTimersByTimeAsync(499);
    expect(gateOf(t).collectedCounts).toEqual([]);
    expect(gateOf(t).pendingCount).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(gateOf(t).collectedCounts).toEqual([2]);
  });

  it('keeps the page when the taps end with another code', async () => {
    const t = await loginPageWithSession();
    for (const n of [7, 1, 5]) await group(t, n);
    // At 15:00 the code is "715": the same taps now match, begun earlier on the same page.
    vi.setSystemTime(new Date(2025, 2, 7, 15, 0));
    expect(t.app.root.pages[0]).toBeInstanceOf(TapSequenceGate);
    expect(t.log.debugLines).not.toContain('匹配成功');
    await group(t, 7);
    await group(t, 1);
    await group(t, 5);
    await flush();
    expect(t.app.root.pages[0]).toBeInstanceOf(LaunchPage);
  });

  it('has a sound default table and names a table that cannot write every digit', () => {
    expect(tapTableIsSound(DEFAULT_SETTINGS.tapSequenceTable)).toBe(true);
    expect(tapTableIsSound('0123456789abcdefg')).toBe(false); // "0" only at the unused index 0
    expect(tapTableIsSound('#123456789')).toBe(false);
  });
});
