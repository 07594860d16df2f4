/*
 * Tests the speech call end to end: real synthesised speech goes through the client to a running
 * service, and the tests check the JSON reply or the request the peer recorded. One service, one
 * token and one spoken sample are made before the first test and shared by the rest, so no test
 * may change them. The test of a recogniser that cannot run starts and closes a service of its
 * own.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MtTestClient, startTestMtService } from './mt-test-client.ts';
import { spokenPcm } from './spoken-pcm.ts';
import type { MtServicePeer } from './types.ts';

let peer: MtServicePeer;
let client: MtTestClient;
let token: string;
let goodMorning: Buffer;
// The order matters: the token needs the client, and the client needs the started service. The
// sample is synthesised once because each `spokenPcm` call runs two external programs.
beforeAll(async () => {
  ({ peer, client } = await startTestMtService());
  token = await client.token();
  goodMorning = await spokenPcm('good morning');
});
afterAll(() => peer.close());

/** White noise at a third of full scale, the same every run: loud, and no speech in it. */
function noise(seconds: number): Buffer {
  // 16000 samples a second, two bytes each: 1.5 seconds give 48000 bytes.
  const pcm = Buffer.alloc(seconds * 16000 * 2);
  let state = 12345;
  for (let i = 0; i < pcm.length; i += 2) {
    // The remainder keeps `state` from 0 to just under 2^31, and the fixed seed makes the sequence
    // repeatable.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    // Dividing by 2^30 and subtracting 1 gives -1 to just under 1, so samples stay within ±10000
    // and fit a signed 16-bit integer.
    pcm.writeInt16LE(Math.round((state / 2 ** 30 - 1) * 10000), i);
  }
  return pcm;
}

describe('speech translation', () => {
  it('hears espeak-ng saying "good morning" and translates it', async () => {
    const reply = await client.translateSpeech(goodMorning, 'en', 'zh', token);
    expect(reply.status).toBe(200);
    expect(reply.json?.result).toEqual({ source: 'Good morning', target: '早上好' });
    // Both texts come from the phrasebook entry, not from the raw recognised words, so English to
    // English returns the same stored spelling twice.
    expect((await client.translateSpeech(goodMorning, 'en', 'en', token)).json?.result).toEqual({
      source: 'Good morning',
      target: 'Good morning',
    });
  });

  it('hears a phrase with a second of silence before it and another voice', async () => {
    const station = await spokenPcm('where is the station', 'en-us');
    // 32000 zero bytes are one second of silence before the phrase; the 16000 after it are half a
    // second.
    const reply = await client.translateSpeech(
      Buffer.concat([Buffer.alloc(32000), station, Buffer.alloc(16000)]),
      'en',
      'zh',
      token,
    );
    expect(reply.json?.result).toEqual({ source: 'Where is the station?', target: '车站在哪里？' });
  });

  it('leaves nothing behind in the temporary folder', async () => {
    const previous = process.env.TMPDIR;
    const folder = mkdtempSync(join(tmpdir(), 'mt-tmp-'));
    // `tmpdir()` looks at TMPDIR on every call, so temporary files made through it during this
    // request land in the empty folder.
    process.env.TMPDIR = folder;
    try {
      expect((await client.translateSpeech(goodMorning, 'en', 'zh', token)).json?.result).toMatchObject({
        source: 'Good morning',
      });
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('records the call without the audio, with its size', async () => {
    await client.translateSpeech(goodMorning, 'en', 'zh', token);
    expect(peer.requests.at(-1)).toMatchObject({
      call: 'speech',
      accessToken: token,
      body: { from: 'en', to: 'zh', format: 'pcm' },
      voiceBytes: goodMorning.length,
    });
    // `toMatchObject` ignores extra properties, so the absence of the audio needs its own check.
    expect(peer.requests.at(-1)!.body).not.toHaveProperty('voice');
  });

  // The audio is given as functions because the table is built while tests are collected, before
  // `beforeAll` has filled `goodMorning`. In the last row the speech is recognisable, but
  // `translateSpeech` skips the listener unless `from` is "en".
  const nothingHeard: [string, () => Promise<Buffer>, string][] = [
    ['silence', async () => Buffer.alloc(32000), 'en'],
    ['noise', async () => noise(1.5), 'en'],
    ['English that is not in the phrasebook', () => spokenPcm('the quick brown fox jumps over the lazy dog'), 'en'],
    ['Mandarin speech', () => spokenPcm('早上好', 'cmn'), 'en'],
    ['a phrase declared as Chinese', async () => goodMorning, 'zh'],
  ];
  for (const [name, audio, from] of nothingHeard) {
    it(`answers ${name} with empty source and target`, async () => {
      const reply = await client.translateSpeech(await audio(), from, 'zh', token);
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ result: { source: '', target: '' }, log_id: expect.any(Number) });
    });
  }

  // Each row breaks one rule only: "AAAA" is valid Base64 for three bytes, so the format and
  // language rows cannot fail on their voice. The last row is 61 × 32000 = 1,952,000 bytes, one
  // second over the limit.
  const refused = [
    ['voice that is not Base64', { from: 'en', to: 'zh', voice: 'not base64!', format: 'pcm' }, 31103],
    ['empty voice', { from: 'en', to: 'zh', voice: '', format: 'pcm' }, 31103],
    ['another format', { from: 'en', to: 'zh', voice: 'AAAA', format: 'wav' }, 31103],
    ['an unknown target language', { from: 'en', to: 'kor', voice: 'AAAA', format: 'pcm' }, 31105],
    [
      'more than a minute of audio',
      { from: 'en', to: 'zh', voice: Buffer.alloc(61 * 32000).toString('base64'), format: 'pcm' },
      31106,
    ],
  ] as const;
  for (const [name, body, code] of refused) {
    it(`answers ${name} with an error reply without result`, async () => {
      // The raw `post` is used because the body has to carry voices that encoding a Buffer could
      // not produce.
      const reply = await client.post('speech', { access_token: token }, body);
      expect(reply.json).toEqual({ error_code: code, error_msg: expect.any(String), log_id: expect.any(Number) });
    });
  }

  it('answers a recogniser that cannot run with an error reply, and keeps serving', async () => {
    const broken = await startTestMtService({ speechModelDir: '/nonexistent-model' });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const reply = await broken.client.translateSpeech(goodMorning, 'en', 'zh');
      expect(reply.json).toMatchObject({ error_code: 31102 });
      expect(reply.json).not.toHaveProperty('result');
      // A text translation on the same service shows that the failed recogniser did not take the
      // rest down.
      expect((await broken.client.translate('Good morning', 'en', 'zh')).json).toHaveProperty('result');
      expect(String(consoleError.mock.calls[0])).toContain('nonexistent-model');
    } finally {
      consoleError.mockRestore();
      await broken.peer.close();
    }
  });
});
