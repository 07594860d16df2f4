/*
 * Exercises the SMS endpoint through a running peer and a client, and the signature function
 * directly. Each test gets its own peer, so codes and nonces from one test cannot affect another.
 * The refusal cases run from a table, and the last test follows one nonce through forged, genuine
 * and repeated requests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestPeer, type TestPeer } from './peer-test-fixture.ts';
import { smsSignature } from './sms-signature.ts';

const PHONE = '13712345678';
/**
 * Shorter than the five-minute default. The stale case below is 60000 + 5000 ms old, so it is just
 * past this limit.
 */
const MAX_AGE_MS = 60_000;
let t: TestPeer;
beforeEach(async () => {
  t = await startTestPeer({ smsMaxAgeMs: MAX_AGE_MS });
});
afterEach(async () => {
  await t.stop();
});

describe('/v1/svc/sms', () => {
  it('sends a six-digit code, logs phone and code, and keeps it for lastSmsCode', async () => {
    expect(t.peer.lastSmsCode(PHONE)).toBeNull();
    expect(await t.client.call('/v1/svc/sms', t.client.smsRequest(PHONE))).toEqual({ code: 1000, message: '成功' });
    const code = t.peer.lastSmsCode(PHONE);
    expect(code).toMatch(/^\d{6}$/);
    const lines = readFileSync(join(t.dataDir, 'api-server.log'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\S+ SMS ${PHONE} ${code}$`));
  });

  // The hashed text here is "aaaaaa13712345678bbbbbbbrccccccccc5dddddd86". With three labels
  // instead of four the result is null.
  it('computes the signature over the labels, phone, nonce, time and country code in order', () => {
    // Known vector, computed apart with md5sum.
    expect(smsSignature('aaaaaa,bbbbbbb,ccccccccc,dddddd', PHONE, 'r', 5)).toBe('0B1C6E40E7F3959DA375D05BF005C880');
    expect(smsSignature('aaaaaa,bbbbbbb,ccccccccc', PHONE, 'r', 5)).toBeNull();
  });

  // The requests are built by functions because the table is set up before beforeEach has assigned
  // `t`. Each case spoils one thing, as the checks stop at the first failure and the message must
  // name that one.
  const refusals = [
    ['a wrong signature', () => ({ ...t.client.smsRequest(PHONE), sign: '0'.repeat(32) }), '签名错误'],
    [
      'a lower-case signature',
      () => {
        const req = t.client.smsRequest(PHONE);
        return { ...req, sign: String(req.sign).toLowerCase() };
      },
      '签名错误',
    ],
    ['a signature of another phone', () => ({ ...t.client.smsRequest('13800000000'), phone: PHONE }), '签名错误'],
    ['a stale time', () => t.client.smsRequest(PHONE, Date.now() - MAX_AGE_MS - 5000), '请求已过期'],
    ['a time far in the future', () => t.client.smsRequest(PHONE, Date.now() + 120_000), '请求时间错误'],
    ['a time as text', () => ({ ...t.client.smsRequest(PHONE), time: String(Date.now()) }), '请求时间错误'],
    ['a malformed phone', () => t.client.smsRequest('12345678901'), '手机号格式错误'],
    ['a 12-digit phone', () => t.client.smsRequest('139123456789'), '手机号格式错误'],
    ['another country code', () => ({ ...t.client.smsRequest(PHONE), ccode: '1' }), '国家代码错误'],
    ['a short randStr', () => t.client.smsRequest(PHONE, Date.now(), t.client.randStr().slice(1)), '随机串格式错误'],
    ['a randStr outside the alphabet', () => t.client.smsRequest(PHONE, Date.now(), 'A'.repeat(32)), '随机串格式错误'],
  ] as const;
  for (const [name, request, message] of refusals) {
    it(`refuses ${name} with "${message}" and sends nothing`, async () => {
      expect(await t.client.call('/v1/svc/sms', request())).toEqual({ code: 4001, message });
      // A code is issued only after the whole check passes, so a refusal must leave no last code.
      expect(t.peer.lastSmsCode(PHONE)).toBeNull();
    });
  }

  it('refuses a replayed randStr, but a forged request does not use up a genuine nonce', async () => {
    const nonce = t.client.randStr();
    // 32 characters, the length of a real MD5 hex signature, so the refusal comes from comparing
    // the content and not from the length.
    const forged = { ...t.client.smsRequest(PHONE, Date.now(), nonce), sign: 'F'.repeat(32) };
    expect((await t.client.call('/v1/svc/sms', forged)).message).toBe('签名错误');
    const genuine = t.client.smsRequest(PHONE, Date.now(), nonce);
    expect((await t.client.call('/v1/svc/sms', genuine)).code).toBe(1000);
    const first = t.peer.lastSmsCode(PHONE);
    expect(await t.client.call('/v1/svc/sms', genuine)).toEqual({ code: 4001, message: '请求重复' });
    // Newly signed with a different `time`, yet still refused, because nonces are remembered by
    // `randStr` alone.
    expect(await t.client.call('/v1/svc/sms', t.client.smsRequest(PHONE, Date.now() + 1, nonce))).toEqual({
      code: 4001,
      message: '请求重复',
    });
    // The refused replays must not have issued a new code over the first one.
    expect(t.peer.lastSmsCode(PHONE)).toBe(first);
  });
});
