/*
 * Drives the dialect translation and dictionary screens of the running app through Playwright,
 * with an API server started by the test itself. Input goes into the web frame, the app sends a
 * task to that server, and the tests check both what the screen shows and which requests the
 * server recorded. One app and one server serve all the tests, so results, history and recent
 * words carry over from one test to the next. Request and log counts also keep growing, which is
 * why tests note a starting value and compare with it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FrameLocator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer } from '../../peers/api-server/server.ts';
import type { ApiServerPeer } from '../../peers/api-server/types.ts';
import { loadOrCreatePeerSecrets } from '../../peers/peer-secrets.ts';
import { seriousViolations } from '../fixtures/axe.ts';
import { until } from '../fixtures/until.ts';
import { startWebApp, type WebApp } from '../fixtures/web-app-fixture.ts';

/** Where screenshots go when a developer wants to look at them (not in CI). */
const SHOTS = process.env.ORDAVIA_SCREENSHOTS;
/**
 * Path under which the server records a started AI task; dialect translations and word lookups
 * both use it.
 */
const SEND_TASK = '/translation/send/dialect';

// The 方言翻译 and 词典 screens in the real app, used as a person uses them. Both wait for the
// app's AI answers (up to 15 seconds); the API server is a peer of this test, so it can be slow.
// The inputs are ones whose answers the stand-in knows, and only structure and fragments that
// any dictionary or phrase table gives are asserted.

describe('the 方言翻译 and 词典 screens', () => {
  // Holds the API server's secrets and data, apart from the app's own data folder.
  const peerDir = mkdtempSync(join(tmpdir(), 'ordavia-dialect-api-'));
  let api: ApiServerPeer;
  let app: WebApp;
  let web: FrameLocator;

  // Read again at each call, because the app keeps appending to the log while a test waits.
  const appLog = () => readFileSync(join(app.dataDir, 'logs', 'app.log'), 'utf8');
  const tasksSent = () => api.requests.filter((r) => r.path === SEND_TASK);
  const dialectResult = () => web.getByRole('region', { name: /译文/ });
  // Only one word card is expected at a time: Playwright refuses to act on a locator that matches
  // several elements.
  const wordCard = () => web.getByRole('article');
  // The exact match keeps a short title such as "翻译" from also finding a section whose name merely
  // contains it.
  const section = (title: string) => wordCard().getByRole('region', { name: title, exact: true });
  // Goes through the tools page, so it works from whichever of the two screens the previous test
  // left open. Waiting for the heading keeps later steps from touching the old screen.
  async function open(tool: '方言翻译' | '词典'): Promise<void> {
    await web.getByRole('link', { name: '工具' }).click();
    await web.getByRole('link', { name: tool }).click();
    await web.getByRole('heading', { level: 1, name: tool }).waitFor();
  }
  // Returns right after the click without waiting for an answer, so a caller can look at the
  // waiting state or wait for the card itself.
  async function lookUp(word: string): Promise<void> {
    await web.getByRole('searchbox', { name: '要查的字词' }).fill(word);
    await web.getByRole('button', { name: '查询' }).click();
  }
  // Does nothing unless the screenshot folder is set, so calls to it cost nothing in a normal run.
  // The picture is of the whole shell, not just the web frame.
  async function shot(name: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await app.shell.screenshot({ path: join(SHOTS, `${name}.png`) });
  }

  beforeAll(async () => {
    // The server and the app get their keys from the same object; with different ones neither
    // could read what the other sends.
    const secrets = loadOrCreatePeerSecrets(peerDir);
    api = await startApiServer({ dataDir: peerDir, secrets });
    app = await startWebApp({
      settings: {
        apiBaseUrl: api.url,
        apiRequestKey: secrets.apiRequestKey,
        apiRequestIv: secrets.apiRequestIv,
        apiReplyKey: secrets.apiReplyKey,
        apiReplyIv: secrets.apiReplyIv,
      },
    });
    web = app.web;
  });

  afterAll(async () => {
    // The app goes first so that it is not left calling a server that has stopped.
    await app?.close();
    await api?.close();
    rmSync(peerDir, { recursive: true, force: true });
  });

  it('translates Mandarin into 粤语 once however often 翻译 is pressed, reads it in Cantonese, stars it and finds it in history', async () => {
    await open('方言翻译');
    await web.getByText('AI 翻译最多需要 15 秒').waitFor();
    await shot('dialect-empty-portrait');
    await web.getByRole('radio', { name: '粤语' }).check();
    await web.getByRole('textbox', { name: '要翻译的普通话' }).fill('我们在看什么');
    // Taken before the button is pressed, so `slice(sent)` below leaves just the tasks this press
    // caused.
    const sent = tasksSent().length;
    const submit = web.getByRole('button', { name: '翻译', exact: true });
    // A quick double tap sends it once.
    await submit.dblclick();
    await dialectResult().getByText('我哋喺睇乜嘢').waitFor();
    // Matching against an array of one element fails for no task as well as for two, which is how
    // a double send would show.
    expect(
      tasksSent()
        .slice(sent)
        .map((r) => r.req),
    ).toEqual([expect.objectContaining({ content: '我们在看什么', relationType: 2000 })]);
    await shot('dialect-result-portrait');

    await dialectResult().getByRole('button', { name: '朗读' }).click();
    // The Mandarin text and its translation both have six characters, so the count does not tell
    // them apart; the language `yue` shows that the Cantonese voice was asked for.
    await expect.poll(() => app.peerLog('tts-server'), { timeout: 15_000 }).toMatch(/synthesised 6 characters in yue/);
    const star = dialectResult().getByRole('button', { name: '收藏' });
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');

    // Shown again from history: the text, the dialect and the translation.
    await web.getByRole('textbox', { name: '要翻译的普通话' }).fill('');
    await web.getByRole('link', { name: '历史' }).click();
    await web.getByRole('button', { name: /我们在看什么.*我哋喺睇乜嘢.*方言 · 普通话 → 粤语/ }).click();
    await dialectResult().getByText('我哋喺睇乜嘢').waitFor();
    // The box was emptied before history was opened, so this text can only have come from the
    // history entry.
    expect(await web.getByRole('textbox', { name: '要翻译的普通话' }).inputValue()).toBe('我们在看什么');
    expect(await web.getByRole('radio', { name: '粤语' }).isChecked()).toBe(true);
  });

  it('says in words when no translation came within 15 seconds, keeps the text and translates on 重试', async () => {
    // The task cannot even be started: the app's request times out, and its answer is null
    // once the 15 seconds are up. This is the one test that waits them out.
    api.setMode({ kind: 'delay', ms: 11_000 }, 1);
    await open('方言翻译');
    await web.getByRole('radio', { name: '四川话' }).check();
    await web.getByRole('textbox', { name: '要翻译的普通话' }).fill('我们在看什么');
    await web.getByRole('button', { name: '翻译', exact: true }).click();
    await web.getByRole('progressbar', { name: '已等待的时间' }).waitFor();
    await shot('dialect-waiting-portrait');
    // The alert is due after 15 seconds; the limit of 25 leaves ten more for a slow machine.
    await web
      .getByRole('alert')
      .getByText('等了 15 秒仍没有得到四川话译文', { exact: false })
      .waitFor({ timeout: 25_000 });
    // `count()` does not wait, so the progress bar must already be gone when the alert appears.
    expect(await web.getByRole('progressbar').count()).toBe(0);
    expect(await web.getByRole('textbox', { name: '要翻译的普通话' }).inputValue()).toBe('我们在看什么');
    await shot('dialect-no-answer-portrait');
    await web.getByRole('button', { name: '重试' }).click();
    await dialectResult().getByText('我们在看啥子').waitFor();
    expect(await web.getByRole('alert').count()).toBe(0);
  }, 60_000);

  it('explains a word in labelled sections, reads it aloud, and shows it again from the recent words', async () => {
    await open('词典');
    await shot('dictionary-empty-portrait');
    await lookUp('apple');
    await wordCard().getByRole('heading', { level: 2, name: 'apple' }).waitFor();
    // Word lookups share the path of the dialect tasks and differ in `relationType`: 20010 here,
    // 2000 in the Cantonese test above.
    expect(tasksSent().at(-1)?.req).toMatchObject({ relationType: 20010 });
    for (const title of ['翻译', '释义']) expect(await section(title).count()).toBe(1);
    expect(await section('释义').textContent()).toContain('apple');
    // The answer's tags are read, never shown.
    expect(await wordCard().textContent()).not.toMatch(/<\/?(translate|explain|speak|eg)>/);
    await shot('dictionary-result-portrait');
    await wordCard().getByRole('button', { name: '朗读' }).click();
    await expect.poll(() => app.peerLog('tts-server'), { timeout: 15_000 }).toMatch(/synthesised 5 characters in en/);

    // A second word replaces the card, so "apple" showing up again below proves that the recent
    // word was opened.
    await lookUp('苹果');
    await wordCard().getByRole('heading', { level: 2, name: '苹果' }).waitFor();
    const sent = tasksSent().length;
    await web
      .getByRole('region', { name: '最近查过' })
      .getByRole('button', { name: /^apple/ })
      .click();
    await wordCard().getByRole('heading', { level: 2, name: 'apple' }).waitFor();
    expect(await section('释义').textContent()).toContain('apple');
    // No task was added since the count was taken, so the card came from what the app had kept and
    // not from a new request.
    expect(tasksSent().length).toBe(sent);
  });

  it('lets the person cancel a slow wait from the keyboard while the app covers the screen, and ignores the late answer', async () => {
    // Starting the task and its first poll are slow: some ten seconds of waiting.
    api.setMode({ kind: 'delay', ms: 4000 }, 2);
    await open('词典');
    // Splitting gives one more than the number of matches, so three finished tasks yield 4. Both
    // sides of the later comparison are counted this way and the extra one cancels out.
    const finished = appLog().split('onOver: ').length;
    await lookUp('你好');
    const cancel = web.getByRole('button', { name: '取消' });
    await web.getByRole('status').getByText('正在查询“你好”…').waitFor();
    // The app's own busy indicator takes pointer taps meanwhile; the keyboard still reaches
    // the page, and "取消" has the focus the busy 查询 button had.
    await app.shell.getByRole('progressbar', { name: '加载中' }).waitFor();
    // The Enter key below goes to whatever has the focus, so the focus must be on the cancel
    // button before it is pressed.
    await expect.poll(() => cancel.evaluate((button) => button === document.activeElement)).toBe(true);
    await shot('dictionary-waiting-portrait');
    expect(await seriousViolations(await app.frame())).toEqual([]);
    await app.shell.keyboard.press('Enter');
    await web.getByRole('status').getByText('已取消').waitFor();
    expect(await web.getByRole('progressbar').count()).toBe(0);
    expect(await web.getByRole('searchbox', { name: '要查的字词' }).inputValue()).toBe('你好');
    // Null means the attribute is gone altogether, not that it is set to "false".
    await expect.poll(() => web.getByRole('button', { name: '查询' }).getAttribute('aria-busy')).toBeNull();
    expect(await web.getByRole('button', { name: '查询' }).evaluate((b) => b === document.activeElement)).toBe(true);

    // The app finishes the task after all; its answer does not come up.
    await until(() => appLog().split('onOver: ').length > finished, 'the task to finish', 20_000);
    // The absence check below would pass too early while the app is still busy, so this waits
    // until its indicator has gone.
    await app.shell.getByRole('progressbar', { name: '加载中' }).waitFor({ state: 'detached' });
    expect(await wordCard().getByRole('heading', { level: 2, name: '你好' }).count()).toBe(0);
  }, 45_000);

  it('has no serious or critical accessibility violation on either screen, in portrait and in landscape', async () => {
    await open('方言翻译');
    // Nothing is typed in this test: the result region, and the word card further down, must be
    // there from what the earlier tests left.
    await dialectResult().waitFor();
    expect(await seriousViolations(await app.frame())).toEqual([]);
    await open('词典');
    await wordCard().waitFor();
    expect(await seriousViolations(await app.frame())).toEqual([]);
    // This detour visits history and comes back, so the dictionary is open again for the landscape
    // part with or without screenshots.
    if (SHOTS) {
      await web.getByRole('link', { name: '历史' }).click();
      await web.getByRole('list', { name: '历史记录' }).waitFor();
      await shot('history-dialect-and-words-portrait');
      await web.getByRole('link', { name: '返回' }).click();
    }

    const frame = await app.frame();
    // Calls the bridge from inside the page, the way the web app does; the cast is needed because
    // `window` has no type for `nativeBridge`.
    await frame.evaluate(() =>
      (
        window as unknown as { nativeBridge: { callHandler: (n: string, m: unknown) => Promise<unknown> } }
      ).nativeBridge.callHandler('main', { action: 'toggleFullScreen' }),
    );
    // The layout follows the bridge call with some delay, so the width is polled before anything
    // is measured in landscape.
    await until(async () => (await frame.evaluate(() => window.innerWidth)) === 812, 'landscape');
    await shot('dictionary-result-landscape');
    expect(await seriousViolations(frame)).toEqual([]);
    // Nothing turns the app back to portrait, so a test added after this one would start in
    // landscape.
    await open('方言翻译');
    await shot('dialect-result-landscape');
    expect(await seriousViolations(await app.frame())).toEqual([]);
  });
});
