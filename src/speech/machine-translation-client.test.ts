/*
 * Checks MachineTranslationClient by the requests a test service records, the values the client
 * gives back and the lines it logs. The service starts once for the whole file, while each test
 * gets a new client and log, so a client's token does not carry over but the list of requests
 * does. A typical test sets how the service answers, notes the length of that list, calls the
 * client and compares the calls made since. Their order shows when a token was fetched and whether
 * an attempt was repeated.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../core/log.ts';
import { spokenPcm, startSpeechPeers, type SpeechPeers } from '../../test/fixtures/speech-peers.ts';
import { MachineTranslationClient } from './machine-translation-client.ts';

let peers: SpeechPeers;
let log: AppLog;
let client: MachineTranslationClient;
let goodMorning: string;

/**
 * The list of requests keeps growing across tests, so a test takes its length first and passes it
 * here to see its own calls alone.
 */
const since = (from: number) => peers.mt.requests.slice(from).map((request) => request.call);

beforeAll(async () => {
  peers = await startSpeechPeers();
  goodMorning = spokenPcm('good morning').toString('base64');
});

afterAll(async () => {
  await peers.close();
});

// Modes live in the shared service, so one left by an earlier test would otherwise still apply.
// The new client holds no token, so its first translation fetches one unless the test calls
// fetchAccessToken beforehand.
beforeEach(() => {
  peers.mt.setMode('token', { kind: 'normal' });
  peers.mt.setMode('text', { kind: 'normal' });
  peers.mt.setMode('speech', { kind: 'normal' });
  log = new AppLog();
  client = new MachineTranslationClient({ settings: peers.settings, log, now: () => 1234 });
});

describe('text translation against the translation service', () => {
  it('fetches a token for the first translation and reuses it for the later ones', async () => {
    const start = peers.mt.requests.length;
    expect(await client.translateText('Good morning', 'en', 'zh')).toBe('早上好\n');
    expect(await client.translateText('谢谢', 'zh', 'en')).toBe('Thank you\n');
    expect(since(start)).toEqual(['token', 'text', 'text']);
    const [, first, second] = peers.mt.requests.slice(start);
    expect(first!.accessToken).toBe(second!.accessToken);
    expect(first!.body).toEqual({ q: 'Good morning', from: 'en', to: 'zh' });
    expect(log.messages()).toEqual(
      expect.arrayContaining(['百度翻译请求参数: {"q":"Good morning","from":"en","to":"zh"}']),
    );
    expect(log.messages().some((line) => line.startsWith('百度翻译响应参数: {'))).toBe(true);
  });

  it('joins two trans_result elements with line feeds, each followed by one', async () => {
    expect(await client.translateText('Good morning\nThank you', 'en', 'zh')).toBe('早上好\n谢谢\n');
  });

  // The text path does not look at the error code: a failed attempt of whatever cause makes
  // withRetries fetch a token before trying again.
  it('fetches a new token and retries once the token has expired', async () => {
    await client.translateText('Hello', 'en', 'zh');
    peers.mt.expireTokens();
    const start = peers.mt.requests.length;
    expect(await client.translateText('Goodbye', 'en', 'zh')).toBe('再见\n');
    expect(since(start)).toEqual(['text', 'token', 'text']);
    const [expired, , fresh] = peers.mt.requests.slice(start);
    expect(fresh!.accessToken).not.toBe(expired!.accessToken);
  });

  it.each([
    ['a reply without result', { kind: 'noResult' }],
    ['an empty trans_result', { kind: 'emptyTransResult' }],
    ['HTTP 500', { kind: 'http500' }],
    ['a body that is not JSON', { kind: 'garbage' }],
  ] as const)('retries %s up to 3 times, each after a fresh token, then gives nothing', async (_case, mode) => {
    // Fetching the token up front makes the list start with 'text'. Four attempts then have three
    // token requests between them; the fourth failure ends the loop before another fetch.
    await client.fetchAccessToken();
    peers.mt.setMode('text', mode);
    const start = peers.mt.requests.length;
    expect(await client.translateText('Hello', 'en', 'zh')).toBeNull();
    expect(since(start)).toEqual(['text', 'token', 'text', 'token', 'text', 'token', 'text']);
    expect(log.messages().at(-1)).toBe('翻译失败，重试次数超过3次');
  });

  it('gives nothing when the service answers no translation, after its retries', async () => {
    const start = peers.mt.requests.length;
    peers.mt.setMode('text', { kind: 'noResult' }, 4);
    expect(await client.translateText('a sentence nobody wrote down', 'en', 'zh')).toBeNull();
    expect(since(start)).toEqual(['token', 'text', 'token', 'text', 'token', 'text', 'token', 'text']);
  });

  // A 201 makes the attempt return null instead of throwing, so withRetries takes it as completed.
  it('gives nothing at once for a success status other than 200', async () => {
    await client.fetchAccessToken();
    peers.mt.setMode('text', { kind: 'status', status: 201 });
    const start = peers.mt.requests.length;
    expect(await client.translateText('Hello', 'en', 'zh')).toBeNull();
    expect(since(start)).toEqual(['text']);
    expect(log.messages()).toContain('翻译失败，HTTP 状态码：201');
  });

  // An empty token is not stored, so the first attempt goes out with an empty access_token and
  // fails. The mode covers one token reply, so the fetch before the retry gets a usable token.
  it('goes on without a token when the service answers an empty one, and logs it', async () => {
    peers.mt.setMode('token', { kind: 'emptyToken' }, 1);
    const start = peers.mt.requests.length;
    expect(await client.translateText('Hello', 'en', 'zh')).toBe('你好\n');
    expect(since(start)).toEqual(['token', 'text', 'token', 'text']);
    expect(peers.mt.requests[start + 1]!.accessToken).toBe('');
    expect(log.messages()).toContain('获取百度翻译token失败');
  });

  // The fetch before a retry runs inside the catch block of withRetries, where nothing catches its
  // error. The caller therefore gets a rejection here, not the null that used-up attempts give.
  it('fails when the token fetch before a retry fails', async () => {
    await client.fetchAccessToken();
    peers.mt.setMode('text', { kind: 'noResult' }, 1);
    peers.mt.setMode('token', { kind: 'http500' }, 1);
    await expect(client.translateText('Hello', 'en', 'zh')).rejects.toThrow(/token request failed/);
  });

  it('never writes the client secret or the token to the log', async () => {
    await client.translateText('Hello', 'en', 'zh');
    const token = peers.mt.requests.find((request) => request.accessToken)?.accessToken;
    const text = log.messages().join('\n');
    // The secret travels in the query of the token request, so logging that URL would fail this
    // check.
    expect(text).not.toContain(peers.secrets.mtClientSecret);
    expect(token).toBeDefined();
    expect(text).not.toContain(token);
  });
});

describe('speech translation against the translation service', () => {
  // The timestamp is the injected clock's 1234. Unlike text translation, the result has no closing
  // line feed, because the speech reply's target is passed on unchanged.
  it('recognises espeak-ng saying "good morning" and translates it', async () => {
    expect(await client.translateSpeech('en', 'zh', goodMorning)).toEqual({
      originalText: expect.stringMatching(/^good morning$/i),
      translatedText: '早上好',
      isUser: true,
      timestamp: 1234,
      ttsPath: null,
      targetLanguage: 'zh',
    });
    const request = peers.mt.requests.at(-1)!;
    expect(request.body).toEqual({ from: 'en', to: 'zh', format: 'pcm' });
    // Comparing with the decoded length shows that the whole recording arrived, though the log
    // line names it just as "base64".
    expect(request.voiceBytes).toBe(Buffer.from(goodMorning, 'base64').length);
  });

  it('logs the request with "base64" in place of the audio', async () => {
    await client.translateSpeech('en', 'zh', goodMorning);
    expect(log.messages()).toContain('body: {"from":"en","to":"zh","voice":"base64","format":"pcm"}');
    expect(log.messages().join('\n')).not.toContain(goodMorning.slice(0, 64));
  });

  // Source and target must both be filled for a result. The logged line still shows the recognised
  // source, which the pattern requires to be non-empty.
  it('gives nothing, without a retry, when the target is empty', async () => {
    await client.fetchAccessToken();
    peers.mt.setMode('speech', { kind: 'emptyTarget' });
    const start = peers.mt.requests.length;
    expect(await client.translateSpeech('en', 'zh', goodMorning)).toBeNull();
    expect(since(start)).toEqual(['speech']);
    expect(log.messages().some((line) => /^WARNING: source或target为空（source: .+, target: ）$/.test(line))).toBe(
      true,
    );
  });

  // Zero bytes are silence in PCM, so there is no speech to recognise.
  it('gives nothing, without a retry, for audio that says nothing it knows', async () => {
    await client.fetchAccessToken();
    const start = peers.mt.requests.length;
    expect(await client.translateSpeech('en', 'zh', Buffer.alloc(32_000).toString('base64'))).toBeNull();
    expect(since(start)).toEqual(['speech']);
  });

  // The expired case fetches its token before counting starts, so its list opens with 'speech'. In
  // the other case the first fetch is itself counted and yields no token; speech is refused, and
  // the retry fetches again.
  it.each([
    [
      'has expired (111)',
      async () => {
        await client.fetchAccessToken();
        peers.mt.expireTokens();
      },
      ['speech', 'token', 'speech'],
    ],
    [
      'is unknown to the service (110)',
      // An empty token leaves the client without one, so it sends "null".
      async () => peers.mt.setMode('token', { kind: 'emptyToken' }, 1),
      ['token', 'speech', 'token', 'speech'],
    ],
  ])('fetches a new token and retries when the token %s', async (_case, spoil, calls) => {
    // Runs before the length is noted, so requests made while preparing the case stay out of the
    // expected calls.
    await spoil();
    const start = peers.mt.requests.length;
    expect((await client.translateSpeech('en', 'zh', goodMorning))?.translatedText).toBe('早上好');
    expect(since(start)).toEqual(calls);
    expect(log.messages()).toContain('WARNING: 返回数据中无有效"result"字段');
  });

  // The second translation adds a single 'speech' and no 'token', which shows that the failed
  // reply did not make the client drop or renew its token.
  it('gives nothing, without a retry, for a reply without result that is no token error, and keeps the token', async () => {
    await client.fetchAccessToken();
    peers.mt.setMode('speech', { kind: 'noResult' }, 1);
    const start = peers.mt.requests.length;
    expect(await client.translateSpeech('en', 'zh', goodMorning)).toBeNull();
    expect(since(start)).toEqual(['speech']);
    expect(log.messages().at(-1)).toBe('WARNING: 返回数据中无有效"result"字段');
    expect((await client.translateSpeech('en', 'zh', goodMorning))?.translatedText).toBe('早上好');
    expect(since(start)).toEqual(['speech', 'speech']);
  });

  it('retries a failed status up to 3 times, and logs a success status other than 200 without a retry', async () => {
    await client.fetchAccessToken();
    peers.mt.setMode('speech', { kind: 'http500' });
    let start = peers.mt.requests.length;
    expect(await client.translateSpeech('en', 'zh', goodMorning)).toBeNull();
    // Token requests lie between the attempts, so they are filtered out; the first attempt and
    // three retries leave four.
    expect(since(start).filter((call) => call === 'speech')).toHaveLength(4);
    expect(log.messages().at(-1)).toBe('翻译失败，重试次数超过3次');

    // The client still holds the token fetched before its last retry, so this translation makes a
    // single speech request. A 202 counts as success but carries no usable result, hence null
    // without a retry.
    peers.mt.setMode('speech', { kind: 'status', status: 202 });
    start = peers.mt.requests.length;
    expect(await client.translateSpeech('en', 'zh', goodMorning)).toBeNull();
    expect(since(start)).toEqual(['speech']);
    expect(log.messages()).toContain('ERROR: 请求失败，状态码: 202');
  });
});
