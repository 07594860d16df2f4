/*
 * Puts a running service into its fault modes and checks over HTTP what a client then receives.
 * Each test has its own service and client, so a mode left set in one test cannot reach the next.
 * A table drives the faults that are answered once; separate tests cover modes that stay, modes
 * that are refused, and delays, including a close in the middle of one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MtTestClient, startTestMtService } from './mt-test-client.ts';
import { spokenPcm } from './spoken-pcm.ts';
import type { MtCall, MtPeerMode, MtServicePeer } from './types.ts';

let peer: MtServicePeer;
let client: MtTestClient;
beforeEach(async () => {
  ({ peer, client } = await startTestMtService());
});
// The last test closes the peer itself, so there this is a second close and has to be harmless.
afterEach(() => peer.close());

describe('fault modes', () => {
  // Each row holds the test name, the call, the mode and the check on the faulty reply. A null
  // `json` means the body did not parse, which is how the garbage rows recognise their fault.
  const faults: [string, MtCall, MtPeerMode, (reply: Awaited<ReturnType<MtTestClient['post']>>) => void][] = [
    ['http500 on the token call', 'token', { kind: 'http500' }, (r) => expect(r.status).toBe(500)],
    ['garbage on the token call', 'token', { kind: 'garbage' }, (r) => expect([r.status, r.json]).toEqual([200, null])],
    [
      'noResult on the token call',
      'token',
      { kind: 'noResult' },
      (r) => expect([r.status, r.json?.access_token]).toEqual([200, undefined]),
    ],
    [
      'emptyToken',
      'token',
      { kind: 'emptyToken' },
      (r) => expect(r.json).toMatchObject({ access_token: '', expires_in: expect.any(Number) }),
    ],
    [
      'status 201 on the token call',
      'token',
      { kind: 'status', status: 201 },
      (r) => expect([r.status, typeof r.json?.access_token]).toEqual([201, 'string']),
    ],
    ['http500 on the text call', 'text', { kind: 'http500' }, (r) => expect(r.status).toBe(500)],
    ['garbage on the text call', 'text', { kind: 'garbage' }, (r) => expect([r.status, r.json]).toEqual([200, null])],
    [
      'noResult on the text call',
      'text',
      { kind: 'noResult' },
      (r) => expect(r.json).toEqual({ error_code: 31102, error_msg: expect.any(String), log_id: expect.any(Number) }),
    ],
    [
      'emptyTransResult',
      'text',
      { kind: 'emptyTransResult' },
      (r) => expect(r.json?.result).toEqual({ from: 'en', to: 'zh', trans_result: [] }),
    ],
    [
      'status 202 on the text call',
      'text',
      { kind: 'status', status: 202 },
      (r) => expect([r.status, r.json?.result]).toEqual([202, expect.any(Object)]),
    ],
    [
      'noResult on the speech call',
      'speech',
      { kind: 'noResult' },
      (r) => expect([r.status, r.json?.result]).toEqual([200, undefined]),
    ],
    [
      'emptyTarget',
      'speech',
      { kind: 'emptyTarget' },
      (r) => expect(r.json?.result).toEqual({ source: 'Good morning', target: '' }),
    ],
  ];
  for (const [name, call, mode, check] of faults) {
    it(`${name}: answers the fault once, then normally`, async () => {
      // Fetched before the mode is set: in the token rows this request would otherwise use up the
      // single fault.
      const token = await client.token();
      // The emptyTarget row expects the recognised source text back, so the speech rows need a
      // phrase that is really spoken. The other calls do not send the buffer.
      const audio = call === 'speech' ? await spokenPcm('good morning') : Buffer.alloc(0);
      const send = () =>
        call === 'token'
          ? client.requestToken()
          : call === 'text'
            ? client.translate('Good morning', 'en', 'zh', token)
            : client.translateSpeech(audio, 'en', 'zh', token);
      // With a count of 1 the first send meets the fault and the second finds the normal mode
      // again.
      peer.setMode(call, mode, 1);
      check(await send());
      const normal = await send();
      expect(normal.status).toBe(200);
      // The status alone would not prove a normal answer, since error replies to the translation
      // calls also come with 200.
      expect(normal.json).toHaveProperty(call === 'token' ? 'access_token' : 'result');
    });
  }

  it('a mode of one call leaves the others alone, and without a count it stays', async () => {
    peer.setMode('text', { kind: 'http500' });
    const token = await client.token();
    for (let i = 0; i < 3; i++) expect((await client.translate('Thank you', 'en', 'zh', token)).status).toBe(500);
    // 3200 zero bytes are 100 ms of silence at 32000 bytes a second. Nothing can be heard in them,
    // yet the reply must still carry a result.
    expect((await client.translateSpeech(Buffer.alloc(3200), 'en', 'zh', token)).json).toHaveProperty('result');
    peer.setMode('text', { kind: 'normal' });
    expect((await client.translate('Thank you', 'en', 'zh', token)).json).toHaveProperty('result');
  });

  it('refuses a mode on a call it does not fit', () => {
    expect(() => peer.setMode('text', { kind: 'emptyTarget' })).toThrow(RangeError);
    expect(() => peer.setMode('speech', { kind: 'emptyToken' })).toThrow(RangeError);
    // 99 lies below the accepted range of 200 to 599.
    expect(() => peer.setMode('token', { kind: 'status', status: 99 })).toThrow(RangeError);
  });

  it('delay holds the answer back, then answers normally', async () => {
    const token = await client.token();
    peer.setMode('text', { kind: 'delay', ms: 300 }, 1);
    const started = Date.now();
    expect((await client.translate('Thank you', 'en', 'zh', token)).json).toHaveProperty('result');
    // The 10 ms of slack allow for rounding in the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('close ends a delayed request instead of waiting for it', async () => {
    peer.setMode('token', { kind: 'delay', ms: 60_000 });
    // The catch is attached at once, so the rejection caused by closing becomes a value to inspect
    // and not an unhandled rejection.
    const pending = client.requestToken().catch((error: unknown) => error);
    // Gives the request time to reach the service and enter its delay; closing earlier would test
    // something else.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await peer.close();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await pending).toBeInstanceOf(Error);
  });
});
