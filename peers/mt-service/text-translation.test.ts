import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MtTestClient, startTestMtService } from './mt-test-client.ts';
import type { MtServicePeer } from './types.ts';

let peer: MtServicePeer;
let client: MtTestClient;
let token: string;
beforeAll(async () => {
  ({ peer, client } = await startTestMtService());
  token = await client.token();
});
afterAll(() => peer.close());

describe('text translation', () => {
  const phrases = [
    ['Good morning', 'en', 'zh', '早上好'],
    ['谢谢', 'zh', 'en', 'Thank you'],
    ['where is the station', 'en', 'zh', '车站在哪里？'],
    ['  WHERE IS THE STATION?! ', 'en', 'zh', '车站在哪里？'],
    ['你好吗', 'zh', 'en', 'How are you?'],
    ['对不起。', 'auto', 'en', 'I am sorry'],
    ['Good night', 'auto', 'zh', '晚安'],
  ] as const;
  for (const [q, from, to, dst] of phrases) {
    it(`translates "${q}" ${from} -> ${to}`, async () => {
      const reply = await client.translate(q, from, to, token);
      expect(reply.status).toBe(200);
      expect(reply.json?.result).toEqual({
        from: from === 'auto' ? (to === 'en' ? 'zh' : 'en') : from,
        to,
        trans_result: [{ src: q.trim(), dst }],
      });
    });
  }

  it('gives one segment per non-blank line, in order', async () => {
    const reply = await client.translate('Good morning\n\nThank you\r\nGoodbye\n', 'en', 'zh', token);
    expect(reply.json?.result).toMatchObject({
      trans_result: [
        { src: 'Good morning', dst: '早上好' },
        { src: 'Thank you', dst: '谢谢' },
        { src: 'Goodbye', dst: '再见' },
      ],
    });
  });

  const refused = [
    ['a text outside the phrasebook', { q: 'The cat sat on the mat', from: 'en', to: 'zh' }, 31204],
    ['one unknown line among known ones', { q: 'Good morning\nsomething else', from: 'en', to: 'zh' }, 31204],
    ['a blank text', { q: ' \n ', from: 'en', to: 'zh' }, 31103],
    ['a missing q', { from: 'en', to: 'zh' }, 31103],
    ['a language it does not have', { q: 'Good morning', from: 'en', to: 'fra' }, 31105],
    ['a text too long', { q: 'a'.repeat(6001), from: 'en', to: 'zh' }, 31106],
    ['a body that is not an object', ['Good morning'], 31103],
  ] as const;
  for (const [name, body, code] of refused) {
    it(`answers ${name} with an error reply without result`, async () => {
      const reply = await client.post('text', { access_token: token }, body);
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ error_code: code, error_msg: expect.any(String), log_id: expect.any(Number) });
    });
  }

  it('records what it was asked, with the token from the query', async () => {
    await client.translate('Welcome', 'en', 'zh', token);
    expect(peer.requests.at(-1)).toEqual({
      call: 'text',
      method: 'POST',
      path: '/rpc/2.0/mt/texttrans/v1',
      accessToken: token,
      body: { q: 'Welcome', from: 'en', to: 'zh' },
      voiceBytes: null,
    });
  });

  it('answers 405 to other methods and 404 to other paths', async () => {
    expect((await fetch(`${client.url}/rpc/2.0/mt/texttrans/v1?access_token=${token}`)).status).toBe(405);
    expect((await fetch(`${client.url}//rpc/2.0/mt/texttrans/v1`, { method: 'POST' })).status).toBe(404);
  });
});
