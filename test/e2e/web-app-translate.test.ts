/*
 * Runs the translation screen of the started app in a browser and checks it from both ends: what
 * the page shows, and what reached the translation service, the app log and the speech server. One
 * service and one app are started before the first test and shared by all of them. The tests run
 * in order and build on each other, since the text, the translation and the language pair left by
 * one are what the next begins with. Faults and delays are set on the service for a fixed number
 * of calls, so they wear off by themselves.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FrameLocator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMtService } from '../../peers/mt-service/server.ts';
import type { MtServicePeer } from '../../peers/mt-service/types.ts';
import { loadOrCreatePeerSecrets } from '../../peers/peer-secrets.ts';
import { seriousViolations } from '../fixtures/axe.ts';
import { until } from '../fixtures/until.ts';
import { startWebApp, type WebApp } from '../fixtures/web-app-fixture.ts';

/** Where screenshots go when a developer wants to look at them (not in CI). */
const SHOTS = process.env.ORDAVIA_SCREENSHOTS;

// The 翻译 screen of the web application in the real app, used as a person uses it. The
// translation service is a peer of this test, so it can be told to fail or to be slow.

describe('the 翻译 screen', () => {
  const peerDir = mkdtempSync(join(tmpdir(), 'ordavia-translate-mt-'));
  let mt: MtServicePeer;
  let app: WebApp;
  let web: FrameLocator;

  // Reads the whole file again on each call, so a poll sees lines written since the last look.
  const appLog = () => readFileSync(join(app.dataDir, 'logs', 'app.log'), 'utf8');
  const textbox = () => web.getByRole('textbox', { name: '要翻译的文字' });
  const result = () => web.getByRole('region', { name: /译文/ });
  /** Types `text` into the box (replacing what is there) and presses 翻译. */
  async function translate(text: string): Promise<void> {
    await textbox().fill(text);
    // Playwright matches a name given as text by substring, so without `exact` 翻译 would also match
    // longer button names that contain it.
    await web.getByRole('button', { name: '翻译', exact: true }).click();
  }
  async function shot(name: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await app.shell.screenshot({ path: join(SHOTS, `${name}.png`) });
  }

  beforeAll(async () => {
    const secrets = loadOrCreatePeerSecrets(peerDir);
    // Port 0 lets the system choose a free port, so the service must be up before its address can
    // go into the app's settings. Both sides get the same secrets.
    mt = await startMtService({ secrets, port: 0 });
    app = await startWebApp({
      settings: { mtBaseUrl: mt.url, mtClientId: secrets.mtClientId, mtClientSecret: secrets.mtClientSecret },
    });
    web = app.web;
  });

  afterAll(async () => {
    // If the setup failed halfway, some of these were never assigned; `?.` lets the cleanup go on
    // to remove the folder. The app closes before the service it calls.
    await app?.close();
    await mt?.close();
    rmSync(peerDir, { recursive: true, force: true });
  });

  it('opens on 翻译 in the tab bar, with 中文 → English and nothing translated yet', async () => {
    await expect.poll(() => web.getByRole('link', { name: '翻译' }).getAttribute('aria-current')).toBe('page');
    expect(await web.getByRole('combobox', { name: '源语言' }).inputValue()).toBe('zh');
    expect(await web.getByRole('combobox', { name: '目标语言' }).inputValue()).toBe('en');
    await web.getByText('译文会显示在这里').waitFor();
    await shot('translate-empty-portrait');
  });

  it('translates a phrase and reads it aloud with the speech server in the target language', async () => {
    await translate('早上好');
    await result().getByText('Good morning').waitFor();
    // Takes the latest text call only; fields of the body other than these three are not compared.
    expect(mt.requests.filter((r) => r.call === 'text').at(-1)?.body).toMatchObject({
      q: '早上好',
      from: 'zh',
      to: 'en',
    });
    await shot('translate-result-portrait');
    await result().getByRole('button', { name: '复制' }).click();
    await web.getByRole('status').getByText('已复制').waitFor();

    const speakButton = result().getByRole('button', { name: '朗读', exact: true });
    await speakButton.click();
    // The app covers the screen while it plays, and the button is busy until playback has ended.
    await app.shell.getByText('语音播放中...').waitFor();
    // The attribute has to be gone, not "false". The poll starts after the playing notice was
    // seen, because before playback the attribute would be absent too.
    await expect.poll(() => speakButton.getAttribute('aria-busy'), { timeout: 15_000 }).toBeNull();
    await app.shell.getByText('语音播放中...').waitFor({ state: 'detached' });
    // "Good morning" has 12 characters (4 + 1 + 7), so this shows that the translation was spoken,
    // not the three characters of the source.
    expect(app.peerLog('tts-server')).toMatch(/synthesised 12 characters in en/);
  });

  it('translates a sentence outside the phrasebook word by word, and keeps what the dictionary lacks', async () => {
    // The Chinese punctuation is expected back as typed, with no space added after it, and Xyzzy
    // unchanged.
    await translate('我爱苹果，也喝咖啡。Xyzzy');
    await result().getByText('I love apple，also drink coffee。Xyzzy').waitFor();
    await shot('translate-dictionary-portrait');
  });

  it('reads the translation sentence by sentence, the sentence being read marked, with pause, resume and stop', async () => {
    await translate('早上好\n谢谢\n再见');
    await result().getByText('Goodbye').waitFor();
    // Every sentence the screen marks as being read, in order.
    const frame = await app.frame();
    // The recorder runs inside the page and starts before the reading, since polling from the test
    // could miss a mark that moves on quickly. It is kept on `window` so that a later `evaluate`
    // can fetch it.
    await frame.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { marked: string[] }).marked = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[aria-current="true"]')?.textContent?.trim() ?? '';
        // The observer fires on any change in the body, so the same mark is met many times; only a
        // change of text is recorded. Two equal sentences in a row would therefore count as one.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    await web.getByRole('button', { name: '逐句朗读' }).click();
    // The button being there again is taken as the end of the reading.
    await web.getByRole('button', { name: '逐句朗读' }).waitFor({ timeout: 20_000 });
    expect(await frame.evaluate(() => (window as unknown as { marked: string[] }).marked)).toEqual([
      'Good morning',
      'Thank you',
      'Goodbye',
    ]);
    expect(await result().locator('[aria-current="true"]').count()).toBe(0);

    await web.getByRole('button', { name: '逐句朗读' }).click();
    await web.getByRole('button', { name: '暂停' }).click();
    await web.getByText('已暂停').waitFor();
    await web.getByRole('button', { name: '继续' }).click();
    await web.getByRole('button', { name: '暂停' }).waitFor();
    await web.getByRole('button', { name: '停止' }).click();
    await web.getByRole('button', { name: '逐句朗读' }).waitFor();
    // Stopping midway must clear the mark just as reaching the end does.
    expect(await result().locator('[aria-current="true"]').count()).toBe(0);
  });

  it('speaks with the rate, pitch and volume of the sliders, and lists the device voices', async () => {
    await web.getByRole('button', { name: '朗读设置' }).click();
    await web.getByRole('slider', { name: '语速' }).fill('1.5');
    await web.getByRole('slider', { name: '音调' }).fill('0.8');
    await web.getByRole('slider', { name: '音量' }).fill('0.6');
    await web.getByText('本机语音').click();
    await expect.poll(() => web.locator('.voice-list li').count()).toBeGreaterThan(10);
    await shot('translate-reading-settings-portrait');
    // Nothing is translated here: the text read is the three sentences left by the test before.
    await web.getByRole('button', { name: '逐句朗读' }).click();
    // The match is on the exact JSON text, so the order of the keys and the form of the numbers
    // count.
    await until(
      () => appLog().includes('config: {"rate":1.5,"pitch":0.8,"volume":0.6}'),
      'the sliders in the speech config',
    );
    await web.getByRole('button', { name: '停止' }).click();
  });

  it('keeps the text when the translation fails, says so in words, and translates on 重试', async () => {
    const calls = mt.requests.length;
    await translate('  ');
    await web.getByRole('alert').getByText('请先输入要翻译的文字').waitFor();
    // Text of spaces only is refused on the screen, so the count of requests stays as it was, and
    // there is nothing to retry.
    expect(mt.requests.length).toBe(calls);
    expect(await web.getByRole('button', { name: '重试' }).count()).toBe(0);

    // Every attempt the app makes fails (it tries four times).
    mt.setMode('text', { kind: 'http500' }, 4);
    await translate('谢谢');
    await web.getByRole('alert').getByText('翻译失败').waitFor({ timeout: 15_000 });
    expect(await textbox().inputValue()).toBe('谢谢');
    await shot('translate-error-portrait');
    // The four failures were used up by the first try, so this request is answered normally.
    await web.getByRole('button', { name: '重试' }).click();
    await result().getByText('Thank you').waitFor();
    expect(await web.getByRole('alert').count()).toBe(0);
  });

  it('never lets a late reply overwrite a newer translation', async () => {
    // Only the next text call is held back; the one after it is answered without the delay.
    mt.setMode('text', { kind: 'delay', ms: 1500 }, 1);
    await translate('晚安');
    // The person changes the pair while it is outstanding: the screen is theirs again at once,
    // and they translate something else before the first reply has come.
    await web.getByRole('combobox', { name: '源语言' }).selectOption({ label: '自动检测' });
    await translate('再见');
    await result().getByText('Goodbye').waitFor();
    // Without this wait the checks below could pass simply because the late reply had not come
    // yet.
    await until(() => appLog().includes('"dst":"Good night"'), 'the late reply', 10_000);
    // Both were outstanding at once, and the late one came last.
    const log = appLog();
    expect(log.indexOf('百度翻译请求参数: {"q":"再见"')).toBeLessThan(log.indexOf('"dst":"Good night"'));
    await expect.poll(() => result().textContent()).toContain('Goodbye');
    expect(await result().textContent()).not.toContain('Good night');
  });

  it('swaps the languages with 交换语言, the translation becoming the text', async () => {
    // The test before left the source on 自动检测, so the pair is set to a fixed language before
    // swapping.
    await web.getByRole('combobox', { name: '源语言' }).selectOption('zh');
    await translate('你好');
    await result().getByText('Hello').waitFor();
    await web.getByRole('button', { name: '交换语言' }).click();
    expect(await web.getByRole('combobox', { name: '源语言' }).inputValue()).toBe('en');
    expect(await web.getByRole('combobox', { name: '目标语言' }).inputValue()).toBe('zh');
    expect(await textbox().inputValue()).toBe('Hello');
    // Translating Hello back to 你好 shows that the swapped pair is really used, not just displayed.
    await web.getByRole('button', { name: '翻译', exact: true }).click();
    await result().getByText('你好').waitFor();
  });

  it('has no serious or critical accessibility violation, in portrait and in landscape', async () => {
    expect(await seriousViolations(await app.frame())).toEqual([]);
    const frame = await app.frame();
    await frame.evaluate(() =>
      (
        window as unknown as { nativeBridge: { callHandler: (n: string, m: unknown) => Promise<unknown> } }
      ).nativeBridge.callHandler('main', { action: 'toggleFullScreen' }),
    );
    // The turn is finished only when the page itself has the new width; checking earlier could
    // examine the portrait layout twice.
    await until(async () => (await frame.evaluate(() => window.innerWidth)) === 812, 'landscape');
    await shot('translate-result-landscape');
    expect(await seriousViolations(frame)).toEqual([]);
    // The tabs are a rail at the side now, still all there.
    const rail = await web.getByRole('navigation', { name: '主导航' }).boundingBox();
    // A bar along the bottom would be wider than tall, so the comparison tells the two layouts
    // apart.
    expect(rail!.height).toBeGreaterThan(rail!.width);
  });
});
