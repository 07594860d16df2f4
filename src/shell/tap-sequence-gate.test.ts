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

const TABLE = DEFAULT_SETTINGS.tapSequenceTable;

/** The group counts that write `text` with the default table. */
const countsOf = (text: string) => [...text].map((c) => TABLE.indexOf(c));

const groupLines = (t: T) => t.log.debugLines.filter((l) => l.startsWith('点击了'));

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

describe('hidden tap-sequence reset', () => {
  it('erases the preferences and the session after extra groups and the code, then starts as on a first run', async () => {
    const t = await loginPageWithSession();
    expect(t.app.services!.prefs.getBool('has_agree_law')).toBe(true);
    const counts = [3, 20, 2, ...countsOf('714')];
    for (const n of counts.slice(0, -1)) await group(t, n);
    expect(t.app.root.pages[0]).toBeInstanceOf(TapSequenceGate);
    await group(t, counts.at(-1)!);
    await flush();
    expect(groupLines(t)).toEqual(counts.map((n) => `点击了 ${n} 次`));
    expect(t.log.debugLines).toContain('匹配成功');
    expect(t.app.root.pages).toHaveLength(1);
    expect(t.app.root.pages[0]).toBeInstanceOf(LaunchPage);
    expect([...t.app.services!.prefs.keys()]).toEqual([]);
    expect(t.platform.secretStore.stored.has('main_user_info')).toBe(false);
    expect(await t.app.services!.backend.session.isLoggedIn()).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.screen.shows('用户协议与隐私政策提示')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.screen.shows('用户协议与隐私政策提示')).toBe(true);
    // No debug line names a mapped character or the code.
    expect(t.log.debugLines.some((l) => l.includes(expectedTapCode(new Date())))).toBe(false);
  });

  it('does not count taps on the controls, nor let them split a group', async () => {
    const t = await loginPageWithSession();
    const [first, ...rest] = countsOf('714');
    await group(t, first!, () => t.screen.tapSelector('[data-tap="agreement-check"]'));
    expect(groupLines(t)).toEqual([`点击了 ${first} 次`]);
    expect(t.screen.query('.agreement-check.checked')).toHaveLength(1);
    for (const n of rest) await group(t, n);
    await flush();
    expect(t.app.root.pages[0]).toBeInstanceOf(LaunchPage);
  });

  it('groups taps less than 500 ms apart, and a pause of 500 ms closes the group', async () => {
    const t = await loginPageWithSession();
    t.screen.tapSelector('.slogan');
    await vi.advanceTimersByTimeAsync(499);
    t.screen.tapSelector('.slogan');
    await vi.advanceTimersByTimeAsync(499);
    expect(groupLines(t)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(groupLines(t)).toEqual(['点击了 2 次']);
  });

  it('keeps the page while the taps end with another code, and completes a sequence begun before the clock moved on', async () => {
    const t = await loginPageWithSession();
    // "715" is not the code at 14:30.
    for (const n of countsOf('715')) await group(t, n);
    expect(t.app.root.pages[0]).toBeInstanceOf(TapSequenceGate);
    for (const n of countsOf('71')) await group(t, n);
    // At 15:00 the code is "715": one more group completes the sequence begun at 14:30.
    vi.setSystemTime(new Date(2025, 2, 7, 15, 0));
    expect(t.log.debugLines).not.toContain('匹配成功');
    await group(t, countsOf('5')[0]!);
    await flush();
    expect(t.log.debugLines).toContain('匹配成功');
    expect(t.app.root.pages[0]).toBeInstanceOf(LaunchPage);
  });

  it('has a sound default table whose counts do not spell their digits, and names a table that cannot write every digit', () => {
    expect(tapTableIsSound(TABLE)).toBe(true);
    // A group of n taps must not write the digit n (10 taps: "0"), or "点击了 n 次" would spell the code.
    expect([...TABLE].filter((c, n) => n > 0 && c === String(n % 10))).toEqual([]);
    expect(tapTableIsSound('0123456789abcdefg')).toBe(false); // "0" only at the unused index 0
    expect(tapTableIsSound('#123456789')).toBe(false);
  });
});
