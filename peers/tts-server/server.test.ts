/*
 * Exercises the speech-synthesis server over real HTTP, with one server shared by all the tests
 * and closed after the last. Requests go through one helper that adds the right key by default,
 * and audio replies are measured from their own WAV header. Because the counter and the request
 * list keep growing across tests, each test compares the counter with its value just before the
 * request. Fault modes are set for a single request, so that they do not leak into the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomText } from '../peer-secrets.ts';
import { startTtsServer } from './server.ts';
import type { TtsPeerMode, TtsServerPeer } from './types.ts';

const KEY = randomText(32, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789');
let peer: TtsServerPeer;
beforeAll(async () => {
  // The low limit lets the 51-character text in the refusal table fall just one over it.
  peer = await startTtsServer({ secrets: { ttsApiKey: KEY }, maxTextChars: 50 });
});
afterAll(() => peer.close());

function speak(body: unknown, headers: Record<string, string> = { 'x-api-key': KEY }): Promise<Response> {
  return fetch(`${peer.url}/v1/tts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** The format and length of a PCM WAV file, checked against its own header. */
function wavFacts(wav: Buffer): { channels: number; rate: number; bits: number; seconds: number } {
  expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
  expect(wav.toString('latin1', 8, 12)).toBe('WAVE');
  // The RIFF size field leaves out the eight bytes up to its own end, hence the file length minus
  // 8; the data chunk's size below follows the same rule.
  expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
  // The search starts after the WAVE mark and finds the data chunk wherever it lies, while the
  // fixed offsets below rely on the format chunk coming first.
  const dataAt = wav.indexOf('data', 12, 'latin1');
  expect(wav.readUInt32LE(dataAt + 4)).toBe(wav.length - dataAt - 8);
  const channels = wav.readUInt16LE(22);
  const rate = wav.readUInt32LE(24);
  const bits = wav.readUInt16LE(34);
  // Data bytes divided by bytes per second: 44,100 bytes at 22,050 Hz, one channel and 16 bits
  // give 44,100 / (22,050 * 1 * 2) = 1 second.
  return { channels, rate, bits, seconds: (wav.length - dataAt - 8) / (rate * channels * (bits / 8)) };
}

describe('speech synthesis', () => {
  for (const [text, language] of [
    ['good morning', 'en'],
    ['早上好', 'zh'],
  ] as const) {
    it(`answers ${language} text with a complete WAV file and counts it`, async () => {
      const before = peer.synthesisCount;
      const response = await speak({ text, language });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('audio/wav');
      const facts = wavFacts(Buffer.from(await response.arrayBuffer()));
      expect(facts).toMatchObject({ channels: 1, bits: 16 });
      expect(facts.seconds).toBeGreaterThan(0.4);
      expect(peer.synthesisCount).toBe(before + 1);
      expect(peer.requests.at(-1)).toEqual({ method: 'POST', path: '/v1/tts', keyAccepted: true, text, language });
    });
  }

  it('reads a text that looks like options as text', async () => {
    // The length checked below shows that the words were spoken: more than a second of audio came
    // back in the reply.
    const response = await speak({ text: '-w /tmp/x --stdout', language: 'en' });
    expect(response.status).toBe(200);
    expect(wavFacts(Buffer.from(await response.arrayBuffer())).seconds).toBeGreaterThan(1);
  });

  // Undefined headers make the helper fall back to the right key, so those rows get past the key
  // check and fail on the body alone. Rows with their own headers replace that default and must
  // repeat the key if they need it.
  const refused: [string, unknown, Record<string, string> | undefined, number][] = [
    ['no key', { text: 'hello', language: 'en' }, { 'x-api-key': '' }, 401],
    ['a wrong key', { text: 'hello', language: 'en' }, { 'x-api-key': KEY.slice(0, -1) }, 401],
    ['a body that is not JSON', 'text=hello', undefined, 400],
    [
      'another content type',
      { text: 'hello', language: 'en' },
      { 'x-api-key': KEY, 'content-type': 'text/plain' },
      415,
    ],
    ['an empty text', { text: '  ', language: 'en' }, undefined, 400],
    ['a text longer than allowed', { text: 'a'.repeat(51), language: 'en' }, undefined, 400],
    ['a language without a voice', { text: 'hello', language: 'tlh' }, undefined, 400],
    ['a language that is not a text', { text: 'hello', language: 7 }, undefined, 400],
  ];
  for (const [name, body, headers, status] of refused) {
    it(`refuses ${name} with ${status} and synthesises nothing`, async () => {
      const before = peer.synthesisCount;
      const response = await speak(body, headers);
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ error: expect.any(String) });
      expect(peer.synthesisCount).toBe(before);
    });
  }

  it('answers 405 to other methods and 404 to other paths', async () => {
    expect((await fetch(`${peer.url}/v1/tts`, { headers: { 'x-api-key': KEY } })).status).toBe(405);
    // The doubled slash makes the server's URL parser take "v1" as a host, which leaves the path
    // "/tts" and so a 404.
    expect((await fetch(`${peer.url}//v1/tts`, { method: 'POST', headers: { 'x-api-key': KEY } })).status).toBe(404);
  });
});

describe('fault modes', () => {
  // The last value is how far the synthesis counter moves: 0 for faults answered at once, 1 for
  // cutOff, which synthesises before it breaks the connection.
  const faults: [string, TtsPeerMode, (response: Response) => Promise<void>, number][] = [
    ['http500', { kind: 'http500' }, async (r) => expect(r.status).toBe(500), 0],
    [
      'garbage',
      { kind: 'garbage' },
      async (r) => expect([r.status, (await r.text()).startsWith('RIFF')]).toEqual([200, false]),
      0,
    ],
    ['status 503', { kind: 'status', status: 503 }, async (r) => expect(r.status).toBe(503), 0],
    [
      'cutOff',
      { kind: 'cutOff' },
      async (r) => {
        expect(r.status).toBe(200);
        // The status arrives intact, but the body ends before the announced content-length, so
        // reading it rejects.
        await expect(r.arrayBuffer()).rejects.toThrow();
      },
      1,
    ],
  ];
  for (const [name, mode, check, synthesised] of faults) {
    it(`${name}: answers the fault once, then normally`, async () => {
      const before = peer.synthesisCount;
      peer.setMode(mode, 1);
      await check(await speak({ text: 'thank you', language: 'en' }));
      expect(peer.synthesisCount).toBe(before + synthesised);
      expect((await speak({ text: 'thank you', language: 'en' })).status).toBe(200);
    });
  }

  it('delay holds the answer back, then synthesises', async () => {
    peer.setMode({ kind: 'delay', ms: 300 }, 1);
    const started = Date.now();
    expect((await speak({ text: 'thank you', language: 'en' })).status).toBe(200);
    // Ten milliseconds of slack absorb rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});
