/*
 * Runs the account endpoints end to end: a real peer is started for each test, and ApiTestClient
 * posts encrypted forms to it and decrypts the replies. The tests cover device login, phone login
 * with SMS codes, token rotation, and deletion of an account. Most compare the whole reply, so
 * both the code and the message are fixed here. Sessions taken from one reply are fed into later
 * calls, which makes the order of calls within a test matter.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiTestClient, type Session } from './api-test-client.ts';
import { startTestPeer, type TestPeer } from './peer-test-fixture.ts';

const PHONE = '13912345678';
/**
 * Assigned before each test, so the helpers below can read it only while a test runs, not while
 * the file loads.
 */
let t: TestPeer;
beforeEach(async () => {
  t = await startTestPeer();
});
// Real time comes back here and not at the end of the expiry test, so a failed assertion there
// cannot leave a fake Date for later tests.
afterEach(async () => {
  vi.useRealTimers();
  await t.stop();
});

/**
 * Asserts that the SMS request succeeded, then reads the code straight from the peer, as no
 * message reaches a phone.
 */
async function sendCode(client: ApiTestClient, phone = PHONE): Promise<string> {
  expect(await client.call('/v1/svc/sms', client.smsRequest(phone))).toEqual({ code: 1000, message: '成功' });
  return t.peer.lastSmsCode(phone)!;
}

/**
 * Sends no extra fields, so the request holds only the base parameters. With neither phone nor
 * code in it, login takes the device path.
 */
async function deviceLogin(client: ApiTestClient): Promise<Session> {
  return ApiTestClient.sessionOf(await client.call('/tool/user/login/v1'));
}

describe('device login', () => {
  it('creates a user for a new device and answers the full login reply', async () => {
    const reply = await t.client.call('/tool/user/login/v1');
    expect(reply).toMatchObject({ code: 1000, message: '成功' });
    const data = reply.data as Record<string, Record<string, unknown>>;
    // Array equality also checks order, so this fixes the sequence of the three records in the
    // reply as well as their names.
    expect(Object.keys(data)).toEqual(['userVo', 'userTokenVo', 'toolSwitchVo']);
    expect(data.userVo).toMatchObject({
      userId: expect.any(Number),
      nick: expect.any(String),
      face: expect.any(String),
    });
    expect(Number.isInteger(data.userVo!.createTime)).toBe(true);
    expect(data.userVo!.userLabels).toEqual([expect.any(Object)]);
    expect(data.userVo!.labelList).toEqual(expect.any(Array));
    expect(data.userVo!.photoList).toEqual(expect.any(Array));
    // toEqual fails on an extra field, unlike the toMatchObject used for userVo above.
    expect(data.userTokenVo).toEqual({
      token: expect.stringMatching(/.{32,}/),
      imId: expect.any(String),
      imSign: expect.any(String),
      hasInitIm: false,
    });
    expect(data.toolSwitchVo).toEqual({ hasBaseEntrance: expect.any(Boolean) });
  });

  it('finds the same user for the same device and a different one for another device', async () => {
    const first = await deviceLogin(t.client);
    const again = await deviceLogin(t.client);
    const other = await deviceLogin(t.newClient());
    expect(again.userId).toBe(first.userId);
    expect(again.token).not.toBe(first.token);
    expect(other.userId).not.toBe(first.userId);
  });

  // The first two pass the prefix test and fail because nothing but blanks remains after it; the
  // last two fail the prefix test itself.
  const badDeviceIds = [
    ['the prefix alone', '3816-'],
    ['blanks after the prefix', '3816-   '],
    ['no prefix', 'abcdef'],
    ['another project number', '3817-abcdef'],
  ] as const;
  for (const [name, udid] of badDeviceIds) {
    it(`refuses ${name} as device id`, async () => {
      // The client spreads these fields after the base parameters, so this udid replaces the valid
      // one.
      expect(await t.client.call('/tool/user/login/v1', { udid })).toEqual({ code: 4002, message: '设备号无效' });
    });
  }
});

describe('phone login', () => {
  it('logs in with the code last sent, once', async () => {
    const older = await sendCode(t.client);
    const code = await sendCode(t.client);
    // Two codes sent in a row can be equal. The older one would then log in and use up the code
    // that the next step needs.
    if (older !== code) {
      expect(await t.client.call('/tool/user/login/v1', { phone: PHONE, ccode: '86', code: older })).toEqual({
        code: 4002,
        message: '验证码错误',
      });
    }
    const reply = await t.client.call('/tool/user/login/v1', { phone: PHONE, ccode: '86', code });
    expect(reply.code).toBe(1000);
    const session = ApiTestClient.sessionOf(reply);
    // The same phone from another device is the same account.
    const other = t.newClient();
    const again = await other.call('/tool/user/login/v1', { phone: PHONE, ccode: '86', code: await sendCode(other) });
    expect(ApiTestClient.sessionOf(again).userId).toBe(session.userId);
    expect(await t.client.call('/tool/user/login/v1', { phone: PHONE, ccode: '86', code })).toEqual({
      code: 4002,
      message: '验证码错误',
    });
  });

  it('refuses a code of another phone, a missing code and a malformed phone', async () => {
    const code = await sendCode(t.client);
    // The last case names no phone, yet the code alone sends it down the phone path, so it gets
    // the phone message and not the device one.
    const cases = [
      [{ phone: '13900000000', ccode: '86', code }, '验证码错误'],
      [{ phone: PHONE, ccode: '86' }, '验证码错误'],
      [{ phone: '12912345678', ccode: '86', code }, '手机号格式错误'],
      [{ code }, '手机号格式错误'],
    ] as const;
    for (const [fields, message] of cases) {
      expect(await t.client.call('/tool/user/login/v1', fields)).toEqual({ code: 4002, message });
    }
    // None of the refusals above used up the code, so it still logs in.
    expect((await t.client.call('/tool/user/login/v1', { phone: PHONE, ccode: '86', code })).code).toBe(1000);
  });

  it('burns the code after five wrong guesses', async () => {
    const code = await sendCode(t.client);
    // Picks a guess that cannot be right by chance: 111111 when the code is 000000, otherwise
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await t.client.call('/tool/user/login/v1', { phone: PHONE, ccode: '86', code: wrong });
    expect(await t.client.call('/tool/user/login/v1', { phone: PHONE, ccode: '86', code })).toEqual({
      code: 4002,
      message: '验证码错误',
    });
  });

  it('refuses a code older than five minutes', async () => {
    // Only Date is faked. The real timers keep running, which the HTTP calls in this test may
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    const code = await sendCode(t.client);
    // Moves the clock 301 seconds ahead, one second past the limit. The peer sees the change
    // because it runs in this process.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000);
    expect(await t.client.call('/tool/user/login/v1', { phone: PHONE, ccode: '86', code })).toEqual({
      code: 4002,
      message: '验证码已过期',
    });
  });
});

describe('auto login and logout', () => {
  it('rotates the token: the new one works, the old one is dead', async () => {
    const session = await deviceLogin(t.client);
    // The user id travels twice: as a number inside the encrypted req and as text in the clear
    // form field beside the token.
    const reply = await t.client.call('/tool/user/autoLogin', { userId: Number(session.userId) }, session);
    expect(reply.code).toBe(1000);
    const fresh = ApiTestClient.sessionOf(reply);
    expect(fresh.userId).toBe(session.userId);
    expect(fresh.token).not.toBe(session.token);
    expect(await t.client.call('/tool/user/autoLogin', { userId: Number(session.userId) }, session)).toEqual({
      code: 4010,
      message: '登录已失效',
    });
    expect((await t.client.call('/tool/user/autoLogin', { userId: Number(fresh.userId) }, fresh)).code).toBe(1000);
  });

  it('refuses every mismatch of token, form userId and req userId', async () => {
    const mine = await deviceLogin(t.client);
    const theirs = await deviceLogin(t.newClient());
    const id = Number(mine.userId);
    // Each case breaks one link between token, form userId and req userId. The fifth and sixth
    // carry a valid session and are stopped by the req userId check. The last starts with the
    // right digits, so a lenient parse such as parseInt would let it through.
    const cases = [
      ['no session fields', { userId: id }, undefined],
      ['an unknown token', { userId: id }, { token: 'f'.repeat(48), userId: mine.userId }],
      [
        'my token with their form userId',
        { userId: Number(theirs.userId) },
        { token: mine.token, userId: theirs.userId },
      ],
      ['their token with my form userId', { userId: id }, { token: theirs.token, userId: mine.userId }],
      ['a req userId that is not the user', { userId: Number(theirs.userId) }, mine],
      ['no req userId', {}, mine],
      ['a form userId that is not a number', { userId: id }, { token: mine.token, userId: `${id} OR 1=1` }],
    ] as const;
    for (const [name, fields, session] of cases) {
      expect(await t.client.call('/tool/user/autoLogin', fields, session), name).toEqual({
        code: 4010,
        message: '登录已失效',
      });
    }
    // A refused call must not rotate or drop the token, so the untouched session still works.
    expect((await t.client.call('/tool/user/autoLogin', { userId: id }, mine)).code).toBe(1000);
  });

  it('logout deletes the account: its token is dead and the device starts a new user', async () => {
    const session = await deviceLogin(t.client);
    expect(
      await t.client.call('/api/user/logout', {}, { token: session.token, userId: session.userId.slice(0, -1) + '9' }),
    ).toEqual({
      code: 4010,
      message: '登录已失效',
    });
    expect(await t.client.call('/api/user/logout', {}, session)).toEqual({ code: 1000, message: '成功' });
    expect(await t.client.call('/tool/user/autoLogin', { userId: Number(session.userId) }, session)).toEqual({
      code: 4010,
      message: '登录已失效',
    });
    // A second logout finds no session for the token and is refused instead of succeeding again.
    expect(await t.client.call('/api/user/logout', {}, session)).toEqual({ code: 4010, message: '登录已失效' });
    expect((await deviceLogin(t.client)).userId).not.toBe(session.userId);
  });

  it('keeps no token in clear in any file of its data folder', async () => {
    const tokens: string[] = [];
    const first = await deviceLogin(t.client);
    tokens.push(first.token);
    const code = await sendCode(t.client);
    tokens.push(
      ApiTestClient.sessionOf(await t.client.call('/tool/user/login/v1', { phone: PHONE, ccode: '86', code })).token,
    );
    // Auto login replaces the first token, so the list holds both a retired token and current
    // ones, from all three ways of logging in.
    tokens.push(
      ApiTestClient.sessionOf(await t.client.call('/tool/user/autoLogin', { userId: Number(first.userId) }, first))
        .token,
    );
    const files = readdirSync(t.dataDir);
    // Without this check an empty folder would let the loop below pass having searched nothing.
    expect(files).toEqual(expect.arrayContaining(['api-server.sqlite', 'api-server.log']));
    for (const file of files) {
      // Read without an encoding, the content is a Buffer, and includes looks for the token's
      // bytes, which also works in the binary database file.
      const content = readFileSync(join(t.dataDir, file));
      for (const token of tokens) expect(content.includes(token), `${token} in ${file}`).toBe(false);
    }
  });
});
