/*
 * Exercises the encrypted request and reply envelope against a running peer: a client seals `req`,
 * the peer opens it, and the sealed answer is opened again with the reply key. Each test gets a
 * fresh peer, so the recorded requests start empty and can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseParameters } from './api-test-client.ts';
import { createEnvelopeCipher } from './envelope-cipher.ts';
import { startTestPeer, type TestPeer } from './peer-test-fixture.ts';

let t: TestPeer;
beforeEach(async () => {
  t = await startTestPeer();
});
afterEach(async () => {
  await t.stop();
});

describe('the envelope over HTTP', () => {
  it('decrypts req with the request key and answers under the reply key', async () => {
    const reply = await t.client.postForm('/tool/ft/loadData', [
      ['req', t.client.encryptRequest(JSON.stringify(baseParameters('abc')))],
    ]);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const plain = t.client.decryptReply(reply.body);
    expect(plain).toMatchObject({ code: 1000, message: '成功' });
    // The reply is not readable with the request key: the directions really differ.
    const requestDirection = createEnvelopeCipher(t.secrets.apiRequestKey, t.secrets.apiRequestIv);
    // Decrypting with the wrong key usually fails on the padding, but now and then the padding
    // looks valid by chance; JSON.parse then rejects the noise, so the check holds either way.
    expect(() => JSON.parse(requestDirection.decrypt(reply.body))).toThrow();

    expect(t.peer.requests).toEqual([
      { path: '/tool/ft/loadData', fieldNames: ['req'], req: baseParameters('abc'), token: null, userId: null },
    ]);
  });

  it('records the clear session fields in the order they came', async () => {
    await t.client.call('/tool/ft/loadData', { version: 11 }, { token: 'tok', userId: '7' });
    const [request] = t.peer.requests;
    expect(request).toMatchObject({ fieldNames: ['req', 'token', 'userId'], token: 'tok', userId: '7' });
    expect(request?.req?.version).toBe(11);
  });

  it('survives a round trip of texts at block boundaries and non-ASCII content', async () => {
    const cipher = createEnvelopeCipher(t.secrets.apiReplyKey, t.secrets.apiReplyIv);
    for (const text of ['', 'x'.repeat(15), 'y'.repeat(16), '普通话=》粤语 🎉']) {
      expect(cipher.decrypt(cipher.encrypt(text))).toBe(text);
    }
    // PKCS#7 always adds padding: the empty text becomes one 16-byte block, 24 Base64 characters,
    // and 16 bytes become two blocks, 32 bytes or 44 characters.
    expect(cipher.encrypt('')).toHaveLength(24);
    expect(cipher.encrypt('y'.repeat(16))).toHaveLength(44);
  });

  // The fields are functions because this table is built while tests are collected, before
  // beforeEach has assigned `t`; calling them inside the test delays that access.
  const unreadable: [string, () => [string, string][]][] = [
    ['no req field', () => [['other', 'x']]],
    ['req not Base64', () => [['req', 'not*base64!']]],
    [
      'req under the reply key',
      () => [['req', createEnvelopeCipher(t.secrets.apiReplyKey, t.secrets.apiReplyIv).encrypt('{}')]],
    ],
    ['req not JSON', () => [['req', t.client.encryptRequest('{oops')]]],
    ['req a JSON array', () => [['req', t.client.encryptRequest('[1,2]')]]],
  ];
  for (const [name, fields] of unreadable) {
    it(`answers ${name} with an encrypted failure, not a crash`, async () => {
      const reply = await t.client.postForm('/tool/ft/loadData', fields());
      expect(reply.status).toBe(200);
      expect(t.client.decryptReply(reply.body)).toEqual({ code: 4000, message: '请求参数错误' });
      // The request is recorded even though its payload could not be opened, with null in place of
      // the object.
      expect(t.peer.requests.at(-1)?.req).toBeNull();
    });
  }

  it('refuses a request without the base parameters, naming the first one missing', async () => {
    const reply = await t.client.postForm('/tool/ft/loadData', [
      ['req', t.client.encryptRequest(JSON.stringify({ channel: 'oppo', os: '1' }))],
    ]);
    // `os` is present here, as the text '1', and is still the one named, while `channel` passes:
    // being present is not enough.
    expect(t.client.decryptReply(reply.body)).toEqual({ code: 4000, message: '参数错误: os' });
  });

  it('takes only multipart forms', async () => {
    const response = await fetch(new URL('tool/ft/loadData', t.peer.url), {
      method: 'POST',
      body: new URLSearchParams({ req: t.client.encryptRequest(JSON.stringify(baseParameters('a'))) }),
    });
    // URLSearchParams makes fetch send a urlencoded body. parseMultipartForm turns that away by
    // its content type, so even a correctly encrypted `req` counts as absent.
    expect(t.client.decryptReply(await response.text())).toEqual({ code: 4000, message: '请求参数错误' });
  });

  it('answers 404 for an unknown path, 405 for other methods and 413 for a huge body', async () => {
    // The unreadable `req` does not matter here: an unknown path gets a plain 404, not the sealed
    // 4000 failure.
    expect((await t.client.postForm('/tool/nothing', [['req', 'x']])).status).toBe(404);
    const get = await fetch(new URL('tool/ft/loadData', t.peer.url));
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST');
    const huge = await t.client.postForm('/tool/ft/loadData', [['req', 'A'.repeat(2 * 1024 * 1024)]]);
    expect(huge.status).toBe(413);
    // The peer is still serving afterwards.
    expect((await t.client.call('/tool/ft/loadData')).code).toBe(1000);
  });
});
