/*
 * Tests the text call through a running service, first for lines the phrasebook holds, then for
 * lines that fall through to the dictionary. `translateText` splits the query into lines, looks
 * each up in the phrasebook and sends only the misses to the dictionary, so the choice of sample
 * text decides which path a test takes. The service and token are shared by the tests; the one
 * with a damaged dictionary starts its own service and removes its folder afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCedict } from '../shared/dictionary/cedict-data.ts';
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
  // The inputs differ from the stored phrases in case, spacing and punctuation, while the expected
  // output is the exact stored spelling: "  WHERE IS THE STATION?! " still finds the entry.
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
    // Splitting gives five pieces, "Good morning", an empty one, "Thank you", "Goodbye" and
    // another empty one; dropping the blanks leaves three. The "\r\n" checks that no carriage
    // return stays in a segment.
    const reply = await client.translate('Good morning\n\nThank you\r\nGoodbye\n', 'en', 'zh', token);
    expect(reply.json?.result).toMatchObject({
      trans_result: [
        { src: 'Good morning', dst: '早上好' },
        { src: 'Thank you', dst: '谢谢' },
        { src: 'Goodbye', dst: '再见' },
      ],
    });
  });

  // The blank text is a valid string and is refused only once all its lines have been filtered
  // out. 6001 characters is one over the limit. The array is valid JSON but not an object, so it
  // is refused like a bad parameter.
  const refused = [
    ['a blank text', { q: ' \n ', from: 'en', to: 'zh' }, 31103],
    ['a missing q', { from: 'en', to: 'zh' }, 31103],
    ['a language it does not have', { q: 'Good morning', from: 'en', to: 'fra' }, 31105],
    ['a text too long', { q: 'a'.repeat(6001), from: 'en', to: 'zh' }, 31106],
    ['a body that is not an object', ['Good morning'], 31103],
  ] as const;
  for (const [name, body, code] of refused) {
    it(`answers ${name} with an error reply without result`, async () => {
      const reply = await client.post('text', { access_token: token }, body);
      // Refusals still come with HTTP 200; a caller has to look for `error_code` in the body.
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ error_code: code, error_msg: expect.any(String), log_id: expect.any(Number) });
    });
  }

  it('records what it was asked, with the token from the query', async () => {
    await client.translate('Welcome', 'en', 'zh', token);
    // `toEqual` makes this the whole record, so an added field in `MtPeerRequest` has to be added
    // here too.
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
    // The doubled slash makes a different path, which must not be normalised into the real one.
    expect((await fetch(`${client.url}//rpc/2.0/mt/texttrans/v1`, { method: 'POST' })).status).toBe(404);
  });
});

describe('text outside the phrasebook, word by word through the dictionary', () => {
  // None of these may be a phrasebook line, or the dictionary would not be asked. "Where is the
  // train station?" is close to a stored phrase but misses, so it comes out word by word and keeps
  // its ASCII question mark. In the mixed row "Xyzzy" and "3" pass through, and only the Chinese
  // is rendered.
  const renderings = [
    ['我爱苹果', 'zh', 'en', 'I love apple'],
    ['我们喝咖啡。', 'zh', 'en', 'we drink coffee。'],
    ['我爱Xyzzy 3号', 'auto', 'en', 'I love Xyzzy 3 ordinal number'],
    ['apple', 'en', 'zh', '苹果'],
    ['Where is the train station?', 'en', 'zh', '哪里是火车站?'],
    ['I drink coffee', 'auto', 'zh', '我喝咖啡'],
  ] as const;
  for (const [q, from, to, dst] of renderings) {
    it(`renders "${q}" ${from} -> ${to}`, async () => {
      const reply = await client.translate(q, from, to, token);
      expect(reply.json?.result).toMatchObject({ trans_result: [{ src: q, dst }] });
    });
  }

  it('gives each word of a Chinese sentence a sense of its own entry, and an English word its entry', async () => {
    const entries = await readCedict();
    // A word can have several entries, so the senses of all of them are joined for the lookup.
    const senses = (word: string) =>
      entries
        .filter((entry) => entry.simplified === word)
        .flatMap((entry) => entry.senses)
        .join('; ');
    const words = ['朋友', '喝', '咖啡', '在', '学校'];
    // The words are sent without spaces, so the service has to find the same word boundaries
    // itself.
    const reply = await client.translate(words.join(''), 'zh', 'en', token);
    const dst = (reply.json?.result as { trans_result: { dst: string }[] }).trans_result[0]!.dst;
    const rendered = dst.split(' ');
    // Splitting on spaces pairs glosses with words only if each gloss is a single word; a two-word
    // gloss would make six pieces and fail here.
    expect(rendered).toHaveLength(words.length);
    // This is a substring match against the joined senses; the second argument names the word if
    // it fails.
    rendered.forEach((gloss, i) => expect(senses(words[i]!), words[i]).toContain(gloss));

    const english = await client.translate('teacher', 'en', 'zh', token);
    const chinese = (english.json?.result as { trans_result: { dst: string }[] }).trans_result[0]!.dst;
    // Here the senses are split first, so "teacher" must be a whole sense and not part of a longer
    // one.
    expect(senses(chinese).split(/[;/] ?/)).toContain('teacher');
  });

  it('passes text the dictionary lacks through unchanged, line by line beside phrasebook lines', async () => {
    // Only the last two lines reach the dictionary; their renderings must return to the second and
    // third places, after the phrasebook line.
    const reply = await client.translate('Good morning\nXyzzy plugh!\n12:30', 'en', 'zh', token);
    expect(reply.json?.result).toMatchObject({
      trans_result: [
        { src: 'Good morning', dst: '早上好' },
        { src: 'Xyzzy plugh!', dst: 'Xyzzy plugh!' },
        { src: '12:30', dst: '12:30' },
      ],
    });
  });

  it('answers an internal error, and logs why, when its dictionary cannot be loaded; phrasebook lines still work', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mt-dictionary-'));
    const broken = join(dir, 'all.js');
    // The data breaks off after the opening bracket, so it cannot be parsed.
    writeFileSync(broken, 'export default {"all": [');
    const { peer: other, client: otherClient } = await startTestMtService({ dictionaryFile: broken, dataDir: dir });
    try {
      const otherToken = await otherClient.token();
      // The reply carries only the general message; the cause, with the file's path, goes to the
      // log.
      expect((await otherClient.translate('我爱苹果', 'zh', 'en', otherToken)).json).toEqual({
        error_code: 31102,
        error_msg: 'Internal error',
        log_id: expect.any(Number),
      });
      // A phrasebook hit leaves no missing lines, so the dictionary is not called and its failure
      // does not matter.
      expect((await otherClient.translate('谢谢', 'zh', 'en', otherToken)).json?.result).toMatchObject({
        trans_result: [{ dst: 'Thank you' }],
      });
      const log = readFileSync(join(dir, 'mt-service.log'), 'utf8');
      expect(log).toContain(`the dictionary could not be loaded: ${broken} is not the CC-CEDICT data`);
      expect(log).toContain('text zh->en: the dictionary failed');
    } finally {
      // The service is closed before its folder goes, as its log lies there.
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
