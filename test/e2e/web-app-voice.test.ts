import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FrameLocator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMtService } from '../../peers/mt-service/server.ts';
import type { MtServicePeer } from '../../peers/mt-service/types.ts';
import { loadOrCreatePeerSecrets } from '../../peers/peer-secrets.ts';
import { seriousViolations } from '../fixtures/axe.ts';
import { until } from '../fixtures/until.ts';
import { startWebApp, type WebApp } from '../fixtures/web-app-fixture.ts';

const SHOTS = process.env.ORDAVIA_SCREENSHOTS;
const SPEECH_PATH = '/rpc/2.0/mt/v2/speech-translation';

// The 语音翻译 screen in the real app, used as a person uses it. The microphone is a file
// (`audioInputFile`) that each test fills with espeak-ng saying a phrase of the translation
// service's phrasebook; the service's stand-in hears it with pocketsphinx.

interface ChineseEar {
  url: string;
  /** The languages of every speech call the app made, as it made them. */
  speechCalls: Array<{ from: unknown; to: unknown }>;
  close: () => Promise<void>;
}

/**
 * The stand-in hears English only. In front of it, this proxy lets a conversation turn spoken
 * in Chinese be heard: it asks the stand-in for the English phrase in the recording and answers
 * with that phrase the other way round, as a service that heard its Chinese form would.
 * Every other call passes unchanged.
 */
async function startChineseEar(target: string): Promise<ChineseEar> {
  const speechCalls: ChineseEar['speechCalls'] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        let body = Buffer.concat(chunks);
        let turned = false;
        if (request.url?.startsWith(SPEECH_PATH)) {
          const call = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
          speechCalls.push({ from: call.from, to: call.to });
          turned = call.from === 'zh' && call.to === 'en';
          if (turned) body = Buffer.from(JSON.stringify({ ...call, from: 'en', to: 'zh' }));
        }
        const reply = await fetch(target + (request.url ?? '/'), {
          method: request.method ?? 'POST',
          headers: { 'content-type': request.headers['content-type'] ?? 'application/json' },
          body,
        });
        let text = await reply.text();
        if (turned) {
          const answer = JSON.parse(text) as { result?: { source: string; target: string } };
          if (answer.result) answer.result = { source: answer.result.target, target: answer.result.source };
          text = JSON.stringify(answer);
        }
        response.writeHead(reply.status, { 'content-type': 'application/json' }).end(text);
      })().catch((error: unknown) => response.writeHead(502).end(String(error)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    speechCalls,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the 语音翻译 screen', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ordavia-voice-'));
  const microphone = join(dir, 'microphone.wav');
  let mt: MtServicePeer;
  let ear: ChineseEar;
  let app: WebApp;
  let web: FrameLocator;

  /** What the microphone hears on the next recording: espeak-ng saying `phrase`. */
  const say = (phrase: string) => promisify(execFile)('espeak-ng', ['-w', microphone, '--', phrase]);
  const timer = () => web.getByRole('timer', { name: '录音时长' });
  /** Waits until the screen shows that two seconds have been recorded: the phrase is in. */
  const twoSecondsRecorded = () =>
    timer()
      .filter({ hasText: /^0:0[2-9]$/ })
      .waitFor({ timeout: 15_000 });
  const status = () => web.locator('#voice-status');
  /** How many recordings the app has stopped so far, by its log. */
  const stops = () =>
    readFileSync(join(app.dataDir, 'logs', 'app.log'), 'utf8').split('停止录音，文件路径：').length - 1;
  async function shot(name: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await app.shell.screenshot({ path: join(SHOTS, `${name}.png`) });
  }
  beforeAll(async () => {
    await say('Good morning');
    const secrets = loadOrCreatePeerSecrets(join(dir, 'peer'));
    mt = await startMtService({ secrets, port: 0 });
    ear = await startChineseEar(mt.url);
    app = await startWebApp({
      settings: {
        mtBaseUrl: ear.url,
        mtClientId: secrets.mtClientId,
        mtClientSecret: secrets.mtClientSecret,
        audioInputFile: microphone,
      },
    });
    web = app.web;
    await web.getByRole('link', { name: '语音' }).click();
    await web.getByRole('heading', { name: '语音翻译', level: 1 }).waitFor();
  });

  afterAll(async () => {
    await app?.close();
    await ear?.close();
    await mt?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leads a person who refused the microphone to the settings, where they allow it', async () => {
    await shot('voice-empty-portrait');
    await web.getByRole('button', { name: '按住说话', exact: true }).click();
    // The app explains why, and the system asks.
    await app.shell.getByText('需要您的麦克风权限, 为您进行语音翻译').waitFor();
    await app.shell.getByRole('button', { name: '不允许' }).click();
    const refusal = web.getByRole('alert').filter({ hasText: '没能开始录音' });
    await refusal.getByText('请在设置中开启麦克风权限').waitFor();
    await shot('voice-microphone-refused-portrait');
    await refusal.getByRole('button', { name: '去设置开启麦克风' }).click();
    const microphoneSwitch = app.shell.getByRole('switch', { name: '麦克风' });
    await microphoneSwitch.click();
    await expect.poll(() => microphoneSwitch.getAttribute('aria-checked')).toBe('true');
    await app.shell.getByRole('button', { name: '返回' }).click();
    await microphoneSwitch.waitFor({ state: 'detached' });
  });

  it('records while 按住说话 is held and shows what was heard and its translation, kept in the history', async () => {
    await web.getByRole('combobox', { name: '说的语言' }).selectOption({ label: 'English' });
    expect(await web.getByRole('combobox', { name: '翻译成' }).inputValue()).toBe('zh');
    const calls = ear.speechCalls.length;
    // The mouse goes down on 按住说话 and stays down until two seconds are recorded.
    const button = web.getByRole('button', { name: '按住说话', exact: true });
    await button.hover();
    await app.shell.mouse.down();
    await twoSecondsRecorded();
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    await status().getByText('正在录音').waitFor();
    await shot('voice-recording-portrait');
    await app.shell.mouse.up();
    const result = web.getByRole('region', { name: '语音翻译结果' });
    await result.getByText('Good morning').waitFor({ timeout: 30_000 });
    await result.getByText('早上好').waitFor();
    expect(ear.speechCalls.slice(calls)).toEqual([{ from: 'en', to: 'zh' }]);
    expect(mt.requests.filter((r) => r.call === 'speech').at(-1)!.voiceBytes).toBeGreaterThan(16_000);
    await shot('voice-result-portrait');

    await result.getByRole('button', { name: '收藏' }).click();
    await web.getByRole('link', { name: '历史' }).click();
    const entry = web.getByRole('list', { name: '历史记录' }).getByRole('listitem').filter({ hasText: 'Good morning' });
    await entry.getByText(/语音 · English → 中文/).waitFor();
    expect(await entry.getByRole('button', { name: '收藏' }).getAttribute('aria-pressed')).toBe('true');
    // A tap shows it on its own screen again.
    await entry.getByRole('button', { name: /^Good morning/ }).click();
    await web.getByRole('region', { name: '语音翻译结果' }).getByText('早上好').waitFor();
  });

  it('says how to record after a very short press, and to speak again when nothing was heard', async () => {
    const calls = ear.speechCalls.length;
    const stopped = stops();
    const button = web.getByRole('button', { name: '按住说话', exact: true });
    await button.click();
    await status().getByText('说话时间太短：请按住说完再松开').waitFor();
    await shot('voice-too-short-portrait');
    expect(await web.getByRole('alert').count()).toBe(0);
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    // The recording was dropped in the app, not translated.
    await until(() => stops() === stopped + 1, 'the recording to stop');
    expect(ear.speechCalls.length).toBe(calls);

    // Two seconds of silence are sent, and nothing is heard in them.
    await promisify(execFile)('sox', ['-n', '-r', '16000', '-c', '1', microphone, 'trim', '0', '2']);
    await button.hover();
    await app.shell.mouse.down();
    await twoSecondsRecorded();
    await app.shell.mouse.up();
    await status().getByText('没有听清：请靠近麦克风，用 English 再说一次').waitFor({ timeout: 30_000 });
    expect(ear.speechCalls.length).toBe(calls + 1);
    expect(await web.getByRole('alert').count()).toBe(0);
    // What was shown before stays.
    await web.getByRole('region', { name: '语音翻译结果' }).getByText('早上好').waitFor();
  });

  it(
    'holds a conversation: each side speaks its language, the turns read like a chat, each can be heard',
    { timeout: 60_000 },
    async () => {
      await web.getByRole('button', { name: '双人对话' }).click();
      await web.getByText('两人轮流说话').waitFor();
      expect(await web.getByRole('combobox', { name: '对方的语言' }).inputValue()).toBe('en');
      expect(await web.getByRole('combobox', { name: '我的语言' }).inputValue()).toBe('zh');
      const calls = ear.speechCalls.length;
      const turns = web.getByRole('list', { name: '对话记录' }).getByRole('listitem');

      // The other person holds Space on their button.
      await say('Good morning');
      await web.getByRole('button', { name: '按住说话（English）' }).focus();
      await app.shell.keyboard.down(' ');
      await twoSecondsRecorded();
      await app.shell.keyboard.up(' ');
      await turns.filter({ hasText: '早上好' }).getByText('对方 · English → 中文').waitFor({ timeout: 30_000 });
      await web.getByText('轮到我').waitFor();

      // The person answers by pressing Enter once to start and once to stop, as a screen reader does.
      await say('Thank you');
      const own = web.getByRole('button', { name: '按住说话（中文）' });
      await own.focus();
      await app.shell.keyboard.press('Enter');
      await status().getByText('说完后再按一次按钮结束').waitFor();
      expect(await own.getAttribute('aria-pressed')).toBe('true');
      await twoSecondsRecorded();
      await app.shell.keyboard.press('Enter');
      const answer = turns.filter({ hasText: 'Thank you' });
      await answer.getByText('我 · 中文 → English').waitFor({ timeout: 30_000 });
      await answer.getByText('谢谢').waitFor();
      expect(ear.speechCalls.slice(calls)).toEqual([
        { from: 'en', to: 'zh' },
        { from: 'zh', to: 'en' },
      ]);
      expect(await turns.allTextContents()).toEqual([
        expect.stringMatching(/Good morning.*早上好/),
        expect.stringMatching(/谢谢.*Thank you/),
      ]);
      await shot('voice-conversation-portrait');

      const speakButton = answer.getByRole('button', { name: '朗读' });
      await speakButton.click();
      await expect.poll(() => speakButton.getAttribute('aria-busy'), { timeout: 15_000 }).toBeNull();
      expect(app.peerLog('tts-server')).toMatch(/synthesised 9 characters in en/);
    },
  );

  it('has no serious or critical accessibility violation, in portrait and in landscape', async () => {
    const frame = await app.frame();
    expect(await seriousViolations(frame)).toEqual([]);
    await frame.evaluate(() =>
      (
        window as unknown as { nativeBridge: { callHandler: (n: string, m: unknown) => Promise<unknown> } }
      ).nativeBridge.callHandler('main', { action: 'toggleFullScreen' }),
    );
    await until(async () => (await frame.evaluate(() => window.innerWidth)) === 812, 'landscape');
    await shot('voice-conversation-landscape');
    expect(await seriousViolations(frame)).toEqual([]);
    await web.getByRole('button', { name: '单人翻译' }).click();
    await web.getByRole('region', { name: '语音翻译结果' }).waitFor();
    await shot('voice-result-landscape');
    expect(await seriousViolations(frame)).toEqual([]);
  });
});
