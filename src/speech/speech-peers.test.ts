/*
 * Runs AI translation, server speech and recorded-speech translation against servers that record
 * what they receive, then compares each action's result with those records. The servers start once
 * for all tests and keep their request lists, so tests that count requests note the number first
 * and check the difference. Failure modes are set per test, often for a limited number of
 * requests, and are put back to normal afterwards. Each test makes its own `speech`, either
 * through speechOnPeers, which also resets the clock, or directly when it needs other settings.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSpeech, MicrophoneAnswer, type Speech } from '../../test/fixtures/speech-fixture.ts';
import { until } from '../../test/fixtures/until.ts';
import { logIn, spokenPcm, startSpeechPeers, type SpeechPeers } from '../../test/fixtures/speech-peers.ts';
import { cacheKey } from './audio-file-cache.ts';

// The speech services on the simulated device, talking to the three peers over real HTTP.
let peers: SpeechPeers;
let speech: Speech;
/**
 * The time the fixture sees. A test moves it forward to let cache entries expire without waiting.
 */
let clock: number;

beforeAll(async () => {
  peers = await startSpeechPeers();
});

afterAll(async () => {
  await peers.close();
});

afterEach(async () => {
  // The servers outlive the test, so a failure mode that was not used up would otherwise hit the
  // next one.
  peers.tts.setMode({ kind: 'normal' });
  peers.api.setMode({ kind: 'normal' });
  for (const call of ['token', 'text', 'speech'] as const) peers.mt.setMode(call, { kind: 'normal' });
  // Optional, since a test can fail before it has made its fixture.
  await speech?.backend.prefs.close();
});

async function speechOnPeers(): Promise<Speech> {
  // Set anew for each fixture, so that time moved forward by one test does not carry into the
  // next.
  clock = 1_700_000_000_000;
  speech = await createSpeech({
    backend: peers.backend,
    settings: peers.settings,
    // A function rather than the number, so that later changes to `clock` are seen.
    now: () => clock,
    aiTiming: { pollIntervalMs: 5 },
  });
  return speech;
}

describe('AI translation against the API server', () => {
  it('answers a dialect translation and a word explanation, the overlay gone afterwards', async () => {
    await logIn(await speechOnPeers());
    expect(await speech.actions.translateToDialect('我们在看什么', '粤语')).toBe('我哋喺睇乜嘢');
    const explanation = await speech.actions.explainWord('苹果');
    expect(explanation).toMatchObject({
      translate: 'apple',
      lexicon: '繁体：蘋果',
      grammar: '量词：个（gè）、颗（kē）',
      speak: 'píngguǒ',
      eg: '',
    });
    expect(explanation!.explain).toContain('píngguǒ：apple');
    expect(explanation!.all).toContain('<speak>píngguǒ</speak>');
    expect(speech.backend.api.overlayRequestCount).toBe(0);
  });

  // The two rows sit on either side of the limit: 50 failed polls in a row are survived, the 51st
  // ends the task.
  it.each([
    [50, 'gives the answer once the server answers again after 50 failed polls'],
    [51, 'gives up after 51 failed polls in a row'],
  ])('%i: %s', async (failures) => {
    await logIn(await speechOnPeers());
    // Started before the failure mode is set, so the start succeeds and only the polls meet
    // errors.
    const task = (await speech.aiTranslation.startTranslationTask('我们', 2000))!;
    // Stays undefined if finishedAction is not called, which keeps that case apart from the null
    // of giving up.
    let result: string | null | undefined;
    task.finishedAction = (message) => (result = message);
    // Counted after the login and the task's start, so the difference holds only what polling
    // sends.
    const polls = peers.api.requests.length;
    peers.api.setMode({ kind: 'http500' }, failures);
    await speech.aiTranslation.pollTranslationTask(task);
    expect(result).toBe(failures === 50 ? '我哋' : null);
    // With 50 failures, 50 failed requests and 3 answered ones make 53; with 51, polling stops at
    // the last failure.
    expect(peers.api.requests.length - polls).toBe(failures === 50 ? 53 : 51);
    expect(speech.backend.api.overlayRequestCount).toBe(0);
  });

  // The calls are wrapped in functions because `speech` does not exist yet when this table is
  // built.
  it.each([
    // What the dispatcher calls when an action's fields are not the texts it needs.
    ['"translateAI" with data that is no text', () => speech.actions.refuse('translateAI'), 'translateAI 处理异常'],
    ['"translateWord" without fromLang', () => speech.actions.refuse('translateWord'), /must be texts/],
  ])('refuses %s, without calling the server', async (_case, call, message) => {
    await logIn(await speechOnPeers());
    const before = peers.api.requests.length;
    await expect(call()).rejects.toThrow(message);
    expect(peers.api.requests.length).toBe(before);
    expect(speech.backend.api.overlayRequestCount).toBe(0);
  });
});

describe('server speech against the synthesis server', () => {
  it('synthesises a text once per language, and plays the cached file the next time', async () => {
    await speechOnPeers();
    const before = peers.tts.synthesisCount;
    expect(await speech.actions.speak('hello', 'en')).toBe(true);
    expect(await speech.actions.speak('hello', 'en')).toBe(true);
    expect(peers.tts.synthesisCount - before).toBe(1);
    // The language is part of the cache key, so the same text in French is a miss.
    expect(await speech.actions.speak('hello', 'fr')).toBe(true);
    expect(peers.tts.synthesisCount - before).toBe(2);
    const request = peers.tts.requests.at(-1)!;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/v1/tts',
      keyAccepted: true,
      text: 'hello',
      language: 'fr',
    });
    const files = await readdir(`${await speech.platform.folders.documents()}/tts_audio`);
    expect(files).toHaveLength(2);
    // The default file name is a random version-4 UUID: the third group starts with 4, the fourth
    // with 8, 9, a or b.
    for (const name of files)
      expect(name).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.wav$/);
    const player = speech.platform.audioPlayers.created[0]!;
    // Three playbacks from two files: the second "hello" in English loaded the first file again.
    expect(player.loaded).toHaveLength(3);
    // A WAV file starts with "RIFF", so the server's audio did reach the disk.
    expect((await readFile(player.loaded[0]!)).toString('latin1', 0, 4)).toBe('RIFF');
  });

  it('removes an expired entry with its file and synthesises the text anew', async () => {
    await speechOnPeers();
    await speech.actions.speak('good night', 'en');
    const key = cacheKey('good night', 'en');
    // Looked up before the clock moves, while the entry is still valid, to know which file must
    // disappear.
    const first = speech.audioCache.lookupCachedAudio(key)!;
    // 48 hours are 172,800,000 ms; this is one millisecond more.
    clock += 172_800_001;
    const before = peers.tts.synthesisCount;
    await speech.actions.speak('good night', 'en');
    expect(peers.tts.synthesisCount - before).toBe(1);
    // Polled, since the file may go only after speak has replied.
    await until(() => !existsSync(first), 'the expired file to be removed');
    expect(speech.audioCache.lookupCachedAudio(key)).not.toBe(first);
  });

  it.each([
    ['an HTTP error', { kind: 'http500' }],
    ['a cut-off reply', { kind: 'cutOff' }],
  ] as const)('fails on %s, shows "合成失败：", leaves no file and caches nothing', async (_case, mode) => {
    await speechOnPeers();
    peers.tts.setMode(mode, 1);
    // The page gets this general text; the cause is shown on the overlay only.
    await expect(speech.actions.speak('thank you', 'en')).rejects.toThrow('加载语音失败');
    expect(speech.backend.toasts()).toEqual(['语音播放失败']);
    expect(speech.screen.frames.some((frame) => frame.html.includes('合成失败：'))).toBe(true);
    // The folder exists because it is made before the request is sent, so an empty listing means
    // that no partial file was left in it.
    expect(await readdir(`${await speech.platform.folders.documents()}/tts_audio`)).toEqual([]);
    expect(speech.backend.prefs.has('file_cache-' + cacheKey('thank you', 'en'))).toBe(false);
  });

  it('fails with a wrong key', async () => {
    speech = await createSpeech({ settings: { ...peers.settings, ttsApiKey: 'wrong' } });
    await expect(speech.actions.speak('hello', 'en')).rejects.toThrow('加载语音失败');
    expect(peers.tts.requests.at(-1)!.keyAccepted).toBe(false);
  });

  it('keeps a reply that is no audio cached: it fails to play, and fails again without a new request', async () => {
    await speechOnPeers();
    // Only one reply is garbage. A second request would get real audio and play, so the second
    // rejection below also shows that the cached file was used.
    peers.tts.setMode({ kind: 'garbage' }, 1);
    const before = peers.tts.requests.length;
    await expect(speech.actions.speak('excuse me', 'en')).rejects.toThrow();
    await expect(speech.actions.speak('excuse me', 'en')).rejects.toThrow();
    // The path is remembered before the player loads it, so the entry is there even though
    // playback failed.
    expect(peers.tts.requests.length - before).toBe(1);
    expect(speech.backend.toasts()).toEqual(['语音播放失败', '语音播放失败']);
  });
});

describe('recording to speech translation against the translation service', () => {
  it('recognises and translates the recording, and removes its file', async () => {
    await speechOnPeers();
    speech.platform.recorders.input = spokenPcm('good morning');
    expect(await speech.actions.startRecording()).toBe(true);
    // Noted while the recording runs, so that its removal can be checked after the stop.
    const path = speech.platform.recorders.recorder!.recordingPath!;
    expect(await speech.actions.stopRecordingAndTranslate('en', 'zh')).toEqual({
      success: true,
      originalText: expect.stringMatching(/^good morning$/i),
      translatedText: '早上好',
    });
    expect(existsSync(path)).toBe(false);
    expect(speech.screen.frames.some((frame) => frame.html.includes('识别翻译中'))).toBe(true);
    await until(() => !speech.backend.overlay.visible, 'the overlay to go');
    expect(speech.log.messages()).toEqual(expect.arrayContaining([' translatedText: 早上好']));
  });

  it('sends a recording of zero bytes, and replies without success when nothing came back', async () => {
    await speechOnPeers();
    speech.platform.recorders.input = Buffer.alloc(0);
    await speech.actions.startRecording();
    const start = peers.mt.requests.length;
    expect(await speech.actions.stopRecordingAndTranslate('en', 'zh')).toEqual({
      success: false,
      originalText: null,
      translatedText: null,
    });
    expect(speech.log.messages()).toContain('录音文件转换Base64成功，长度：0');
    // Token requests land in the same list, so only the speech uploads are kept.
    const uploads = peers.mt.requests.slice(start).filter((request) => request.call === 'speech');
    // One upload of zero bytes, not no upload: an empty recording is still sent.
    expect(uploads.map((request) => request.voiceBytes)).toEqual([0]);
    expect(speech.log.messages()).toContain('WARNING: 返回数据中无有效"result"字段');
    // Missing texts are logged as the word "null".
    expect(speech.log.messages()).toEqual(expect.arrayContaining([' originalText: null', ' translatedText: null']));
  });

  it('dismisses the "识别翻译中" overlay when the speech translation fails', async () => {
    await speechOnPeers();
    // Gets a token in advance, so the token failure set below meets the fetch before the retry and
    // not one before the first upload.
    await speech.machineTranslation.fetchAccessToken();
    await speech.actions.startRecording();
    // The first upload fails, and so does the token fetch before its retry.
    peers.mt.setMode('speech', { kind: 'http500' }, 1);
    peers.mt.setMode('token', { kind: 'http500' }, 1);
    // The error that comes through is the one from the token fetch, not that of the failed upload.
    await expect(speech.actions.stopRecordingAndTranslate('en', 'zh')).rejects.toThrow(/token request failed/);
    expect(speech.screen.frames.some((frame) => frame.html.includes('识别翻译中'))).toBe(true);
    // Checked without polling, because the dismissal is awaited before the failure is passed on.
    expect(speech.backend.overlay.visible).toBe(false);
  });

  it('asks the permission gate first', async () => {
    const microphone = new MicrophoneAnswer({ ok: false, msg: 'refused' });
    speech = await createSpeech({ microphone });
    await expect(speech.actions.startRecording()).rejects.toThrow('未获取到录音权限');
    // A refusal ends the action before a recorder is made.
    expect(speech.platform.recorders.created).toHaveLength(0);
  });
});

describe('base URLs', () => {
  it('joins a base URL that ends in "/" and a path with a single "/"', async () => {
    // Both base URLs get a trailing "/"; plain joining with "/v1/tts" would request "//v1/tts".
    speech = await createSpeech({
      settings: { ...peers.settings, ttsBaseUrl: `${peers.tts.url}/`, mtBaseUrl: `${peers.mt.url}/` },
    });
    const [tts, mt] = [peers.tts.requests.length, peers.mt.requests.length];
    expect(await speech.actions.speak('hello', 'en')).toBe(true);
    expect(await speech.actions.translateText('Good morning', 'en', 'zh')).toBe('早上好\n');
    expect(peers.tts.requests.slice(tts).map((request) => request.path)).toEqual(['/v1/tts']);
    // The new fixture holds no token yet, so the translation fetches one first.
    expect(peers.mt.requests.slice(mt).map((request) => request.path)).toEqual([
      '/oauth/2.0/token',
      '/rpc/2.0/mt/texttrans/v1',
    ]);
  });
});
