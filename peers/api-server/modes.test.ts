/*
 * Drives each fault mode through setMode and checks both the faulty answer and the return to
 * normal service. A mode is used up by the requests that arrive, so the number and order of calls
 * in a test matter. A fresh peer per test keeps a leftover mode from reaching the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiTestClient } from './api-test-client.ts';
import { startTestPeer, type TestPeer } from './peer-test-fixture.ts';

let t: TestPeer;
beforeEach(async () => {
  t = await startTestPeer();
});
afterEach(async () => {
  await t.stop();
});

/**
 * Returns the status and body undecrypted, for modes whose answer is not a sealed reply.
 */
async function raw(): Promise<{ status: number; body: string }> {
  return t.client.postForm('/tool/ft/loadData', [['req', t.client.encryptRequest(JSON.stringify({}))]]);
}

/**
 * Sends a request of its own, so it would use up one count of a mode still active.
 */
async function isNormal(): Promise<boolean> {
  const reply = await t.client.call('/tool/ft/loadData');
  return reply.code === 1000 && typeof reply.data === 'object';
}

describe('peer modes', () => {
  it('http500 answers 500 for the given count, then normal again', async () => {
    // PeerModes.next counts 2, 1, 0 and resets on reaching 0, so the second request still gets 500
    // and the third is normal.
    t.peer.setMode({ kind: 'http500' }, 2);
    expect((await raw()).status).toBe(500);
    expect((await raw()).status).toBe(500);
    expect(await isNormal()).toBe(true);
  });

  it('failure answers the given code and message, encrypted', async () => {
    t.peer.setMode({ kind: 'failure', code: 5001, message: '服务器维护中' }, 1);
    expect(await t.client.call('/tool/user/login/v1')).toEqual({ code: 5001, message: '服务器维护中' });
    expect(await isNormal()).toBe(true);
  });

  it('garbage answers a body that does not decrypt', async () => {
    t.peer.setMode({ kind: 'garbage' }, 1);
    const reply = await raw();
    expect(reply.status).toBe(200);
    expect(() => t.client.decryptReply(reply.body)).toThrow();
    expect(await isNormal()).toBe(true);
  });

  it('dataNotObject answers a success whose data is a text', async () => {
    t.peer.setMode({ kind: 'dataNotObject' }, 1);
    const reply = await t.client.call('/tool/user/login/v1');
    expect(reply).toMatchObject({ code: 1000, message: '成功', data: expect.any(String) });
    expect(await isNormal()).toBe(true);
  });

  it('withoutToken answers a login whose reply has the user record but no token record', async () => {
    t.peer.setMode({ kind: 'withoutToken' }, 1);
    const reply = await t.client.call('/tool/user/login/v1');
    expect(reply.code).toBe(1000);
    // Compares key order too: the reply keeps the order userVo, userTokenVo, toolSwitchVo, with
    // the middle one gone.
    expect(Object.keys(reply.data as object)).toEqual(['userVo', 'toolSwitchVo']);
    expect(await isNormal()).toBe(true);
  });

  it('delay holds the answer back, then answers normally', async () => {
    t.peer.setMode({ kind: 'delay', ms: 300 }, 1);
    const started = Date.now();
    const reply = await t.client.call('/tool/user/login/v1');
    // Ten milliseconds of slack, since timers and Date.now round to whole milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(reply.code).toBe(1000);
    expect(ApiTestClient.sessionOf(reply).token).toEqual(expect.any(String));
    const quick = Date.now();
    expect(await isNormal()).toBe(true);
    expect(Date.now() - quick).toBeLessThan(250);
  });

  it('without a count applies to every request until set back to normal; still records them', async () => {
    t.peer.setMode({ kind: 'http500' });
    for (let i = 0; i < 3; i++) expect((await raw()).status).toBe(500);
    // Must come before isNormal, which sends a further request.
    expect(t.peer.requests).toHaveLength(3);
    t.peer.setMode({ kind: 'normal' });
    expect(await isNormal()).toBe(true);
  });

  it('a refused request under a mode has no effect: no SMS is sent', async () => {
    t.peer.setMode({ kind: 'failure', code: 4999, message: '繁忙' }, 1);
    await t.client.call('/v1/svc/sms', t.client.smsRequest('13912345678'));
    expect(t.peer.lastSmsCode('13912345678')).toBeNull();
  });

  it('close ends a delayed request instead of waiting for it', async () => {
    t.peer.setMode({ kind: 'delay', ms: 60_000 });
    // The catch is attached at once so the rejection, which arrives during close, is never
    // unhandled; the error becomes the value checked below.
    const pending = raw().catch((error: unknown) => error);
    // Gives the request time to reach the peer and enter its delay before close is called.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    // afterEach closes the peer again through stop, so this test also relies on a second close not
    // failing.
    await t.peer.close();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await pending).toBeInstanceOf(Error);
  });
});
