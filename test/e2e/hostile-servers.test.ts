import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp, type DesktopApp } from '../fixtures/desktop-app-fixture.ts';
import { HOSTILE_MODES, startHostileServer, type HostileServer } from '../fixtures/hostile-server.ts';
import { until } from '../fixtures/until.ts';
import { startWebApp, type WebApp } from '../fixtures/web-app-fixture.ts';

// Every remote client of the real app (the API envelope, machine translation, speech synthesis)
// against a server that misbehaves in each way a broken or hostile one can. Each request ends by
// its deadline with the failure the person would see for any other network fault, the overlay
// goes away, and the host neither dies nor grows. The deadlines are small settings, so the test
// waits seconds, not minutes; the receive time-out stays at its 10 seconds and never fires, so
// each bound on the time taken is one only the deadline can keep (with room for a loaded machine).

/** Where screenshots go when a developer wants to look at them (not in CI). */
const SHOTS = process.env.ORDAVIA_SCREENSHOTS;
const API_DEADLINE_MS = 800;
const MT_DEADLINE_MS = 1200;
const TTS_DEADLINE_MS = 800;
/** How much the host may grow while a mode runs; a reply held whole would be hundreds of MB. */
const MAX_GROWTH_BYTES = 160 * 1024 * 1024;

let hostile: HostileServer;
let d: DesktopApp;
let baselineRss: number;

beforeAll(async () => {
  hostile = await startHostileServer('silent', 100);
  d = await startDesktopApp({
    settings: {
      apiBaseUrl: hostile.url,
      mtBaseUrl: hostile.url,
      ttsBaseUrl: hostile.url,
      apiRequestDeadlineMs: API_DEADLINE_MS,
      mtRequestDeadlineMs: MT_DEADLINE_MS,
      ttsRequestDeadlineMs: TTS_DEADLINE_MS,
      audioOutput: null,
    },
  });
  baselineRss = process.memoryUsage().rss;
});
afterAll(async () => {
  await d?.close();
  await hostile?.close();
});

/** Waits until no toast says `text`, so the next one saying it is seen (toasts of one text are not stacked). */
async function noToast(text: string): Promise<void> {
  await until(
    async () => (await d.page.locator('.toast', { hasText: text }).count()) === 0,
    `no toast "${text}"`,
    6000,
  );
}

const overlayGone = () =>
  d.page
    .locator('.overlay-mask')
    .count()
    .then((n) => n === 0);
const logged = (text: string) => d.app.log.messages().filter((m) => m.includes(text)).length;

function expectBounded(): void {
  const growth = process.memoryUsage().rss - baselineRss;
  if (SHOTS) console.log(`host RSS growth: ${(growth / 1048576).toFixed(1)} MiB`);
  expect(growth).toBeLessThan(MAX_GROWTH_BYTES);
}

describe('the configuration load on the launch page', () => {
  let first = true;

  it.each(HOSTILE_MODES)('%s: six attempts end in time with "网络异常, 请退出重试"', async (mode) => {
    hostile.mode = mode;
    const failures = logged('获取配置出错');
    await noToast('网络异常, 请退出重试');
    const started = performance.now();
    if (first) {
      first = false;
      await d.page.getByText('同意并继续').click();
    } else {
      await d.page.locator('[data-tap="launch"]').click({ position: { x: 10, y: 400 } });
    }
    if (mode === 'trickle') {
      // The page says that it keeps trying while it waits.
      await d.page.getByText('网络较慢，正在重试（2/6）…').waitFor();
      if (SHOTS) await d.page.screenshot({ path: join(SHOTS, 'launch-retrying.png') });
    }
    await until(() => logged('获取配置出错') === failures + 6, 'six failed attempts', 6 * API_DEADLINE_MS + 5000);
    expect(performance.now() - started).toBeLessThan(6 * (API_DEADLINE_MS + 900));
    await d.page.locator('.toast', { hasText: '网络异常, 请退出重试' }).waitFor();
    await d.page.getByText('网络异常，轻触屏幕重试').waitFor();
    await until(overlayGone, 'the overlay to go');
    if (SHOTS && mode === 'trickle') await d.page.screenshot({ path: join(SHOTS, 'launch-failed.png') });
    expectBounded();
  });

  it('wrote why each request was ended, naming the setting to change', () => {
    const lines = d.app.log.messages();
    expect(lines).toContain(
      `API /tool/ft/loadData: no complete reply within ${API_DEADLINE_MS} ms (setting apiRequestDeadlineMs); the request was ended`,
    );
    expect(lines).toContain(
      'API /tool/ft/loadData: the reply is more than 4194304 bytes (setting apiReplyMaxBytes); the request was ended',
    );
    expect(lines).toContain(
      'API /tool/ft/loadData: the reply announces 1073741824 bytes, more than 4194304 bytes (setting apiReplyMaxBytes); the request was ended',
    );
  });
});

describe('translation and speech from the web view', () => {
  let frame: Frame;
  const main = (message: Record<string, unknown>) =>
    frame.evaluate(
      (m) =>
        (
          window as unknown as { nativeBridge: { callHandler: (n: string, m: unknown) => Promise<unknown> } }
        ).nativeBridge.callHandler('main', m),
      message,
    );

  beforeAll(async () => {
    d.app.root.replaceAllByRoute('/home');
    frame = await until(
      () => d.page.frames().find((f) => f.url() === `${d.app.localhostServer.origin}/`),
      'the web view frame',
    );
    await frame.waitForFunction(() => typeof (window as { nativeBridge?: unknown }).nativeBridge === 'object');
  });

  it.each(HOSTILE_MODES)('%s: "translate" answers null within its deadline', async (mode) => {
    hostile.mode = mode;
    const started = performance.now();
    expect(await main({ action: 'translate', data: 'Good morning', fromLang: 'en', toLang: 'zh' })).toBeNull();
    expect(performance.now() - started).toBeLessThan(MT_DEADLINE_MS + 2500);
    expect(await overlayGone()).toBe(true);
    expectBounded();
  });

  it.each(HOSTILE_MODES)('%s: "speak" fails in time with "语音播放失败", leaving no audio file', async (mode) => {
    hostile.mode = mode;
    await noToast('语音播放失败');
    const started = performance.now();
    expect(await main({ action: 'speak', data: `hello ${mode}`, lang: 'en' })).toBeNull();
    expect(performance.now() - started).toBeLessThan(TTS_DEADLINE_MS + 2500);
    await d.page.locator('.toast', { hasText: '语音播放失败' }).waitFor();
    // The synthesis failure is shown for two seconds, then the overlay goes.
    await until(overlayGone, 'the overlay to go', 5000);
    expect(readdirSync(join(d.dataDir, 'documents', 'tts_audio'))).toEqual([]);
    expectBounded();
  });

  it('wrote why each request was ended, and the host still answers', async () => {
    const lines = d.app.log.messages();
    expect(lines).toContain(
      `TTS /v1/tts: no complete reply within ${TTS_DEADLINE_MS} ms (setting ttsRequestDeadlineMs); the request was ended`,
    );
    expect(lines).toContain(
      'TTS /v1/tts: the reply announces 1073741824 bytes, more than 33554432 bytes (setting ttsAudioMaxBytes); the request was ended',
    );
    expect(lines).toContain(
      'TTS /v1/tts: the reply is more than 33554432 bytes (setting ttsAudioMaxBytes); the request was ended',
    );
    expect(lines.some((l) => /^MT \/oauth\/2\.0\/token: no complete reply within \d+ ms/.test(l))).toBe(true);
    expect(lines).toContain(
      'MT /oauth/2.0/token: the reply is more than 4194304 bytes (setting mtReplyMaxBytes); the request was ended',
    );
    expect(await main({ action: 'toggleTopBar', theme: 'dark' })).toBe(true);
    await until(() => hostile.openSockets === 0, 'every connection to the server to be closed');
  });
});

/** The resident memory of a process, from the kernel's accounting. */
function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return Number(line?.[1] ?? 0) * 1024;
}

describe('the 翻译 screen of the web application, as a person uses it', () => {
  let app: WebApp;
  let server: HostileServer;

  beforeAll(async () => {
    server = await startHostileServer('silent', 100);
    app = await startWebApp({ settings: { mtBaseUrl: server.url, mtRequestDeadlineMs: MT_DEADLINE_MS } });
  });
  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it.each(['trickle', 'endless', 'silent'] as const)(
    '%s: says "翻译失败" in time, keeps the text, and the host stays small',
    async (mode) => {
      server.mode = mode;
      const pid = app.process.child.pid!;
      const before = rssOf(pid);
      const { web } = app;
      await web.getByRole('textbox', { name: '要翻译的文字' }).fill('谢谢');
      const started = performance.now();
      await web.getByRole('button', { name: '翻译', exact: true }).click();
      await web
        .getByRole('alert')
        .getByText('翻译失败')
        .waitFor({ timeout: MT_DEADLINE_MS + 5000 });
      expect(performance.now() - started).toBeLessThan(MT_DEADLINE_MS + 4000);
      expect(await web.getByRole('textbox', { name: '要翻译的文字' }).inputValue()).toBe('谢谢');
      expect(await app.shell.locator('.overlay-mask').count()).toBe(0);
      expect(app.process.child.exitCode).toBeNull();
      expect(rssOf(pid) - before).toBeLessThan(MAX_GROWTH_BYTES);
    },
  );
});
