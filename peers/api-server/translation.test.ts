import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { ApiTestClient, type Session } from './api-test-client.ts';
import { startTestPeer, type TestPeer } from './peer-test-fixture.ts';

let t: TestPeer;
let session: Session;
beforeEach(async () => {
  t = await startTestPeer({ pollsToFinish: 4 });
  session = ApiTestClient.sessionOf(await t.client.call('/tool/user/login/v1'));
});
afterEach(async () => {
  await t.stop();
});

async function start(content: string, relationType: number, as = session): Promise<string> {
  const reply = await t.client.call('/translation/send/dialect', { content, relationType }, as);
  expect(reply).toMatchObject({ code: 1000, message: '成功', data: expect.any(String) });
  return reply.data as string;
}

async function poll(taskId: string, as = session): Promise<{ closeState: number; message: string }> {
  const reply = await t.client.call('/translation/cache/get', { content: taskId }, as);
  expect(reply.code).toBe(1000);
  expect(typeof reply.data).toBe('string');
  return JSON.parse(reply.data as string) as { closeState: number; message: string };
}

describe('dialect tasks', () => {
  it('grow over pollsToFinish polls, then close and stay closed', async () => {
    const taskId = await start('我们在看什么？', 2000);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await poll(taskId));
    expect(answers.map((answer) => answer.closeState)).toEqual([0, 0, 0, 1, 1]);
    const texts = answers.map((answer) => answer.message);
    for (let i = 1; i < 4; i++) {
      expect(texts[i]!.startsWith(texts[i - 1]!)).toBe(true);
      expect(texts[i]!.length).toBeGreaterThan(texts[i - 1]!.length);
    }
    expect(texts[3]).toBe('我哋喺睇乜嘢？');
    expect(texts[4]).toBe(texts[3]);
  });

  it('answers in steps that differ each poll, even for a one-character text', async () => {
    const short = await start('好', 0);
    const polls = [];
    for (let i = 0; i < 4; i++)
      polls.push((await t.client.call('/translation/cache/get', { content: short }, session)).data);
    expect(new Set(polls).size).toBe(4);
    expect(JSON.parse(polls[3] as string)).toMatchObject({ closeState: 1, message: '好' });
  });

  const dialects = [
    ['a phrase of the table', '你好', 1702, '侬好'],
    ['a phrase of the table, whatever its spacing, with its closing mark', ' 吃饭 了吗？', 1902, '食饱未？'],
    ['a word of the table', '什么', 2040, '嘛'],
    ['a text the table lacks, as the Mandarin it is', '今天天气很好', 2000, '今天天气很好'],
    ["another dialect's phrase, as Mandarin", '我们在看什么', 2050, '我们在看什么'],
    ['an unknown dialect, as Mandarin', '你好', 0, '你好'],
  ] as const;
  for (const [name, content, relationType, expected] of dialects) {
    it(`answers ${name}`, async () => {
      const taskId = await start(content, relationType);
      let answer = { closeState: 0, message: '' };
      while (answer.closeState === 0) answer = await poll(taskId);
      expect(answer.message).toBe(expected);
    });
  }

  it('refuses without a session, with bad fields, and for unknown or foreign tasks', async () => {
    const taskId = await start('你好', 2050);
    const other = ApiTestClient.sessionOf(await t.newClient().call('/tool/user/login/v1'));
    const cases = [
      [
        '/translation/send/dialect',
        { content: '你好', relationType: 2050 },
        undefined,
        { code: 4010, message: '登录已失效' },
      ],
      [
        '/translation/send/dialect',
        { content: '', relationType: 2050 },
        session,
        { code: 4000, message: '参数错误: content' },
      ],
      [
        '/translation/send/dialect',
        { content: '你好', relationType: '2050' },
        session,
        { code: 4000, message: '参数错误: relationType' },
      ],
      ['/translation/cache/get', { content: taskId }, undefined, { code: 4010, message: '登录已失效' }],
      ['/translation/cache/get', { content: 'no-such-task' }, session, { code: 4004, message: '任务不存在' }],
      ['/translation/cache/get', { content: taskId }, other, { code: 4004, message: '任务不存在' }],
    ] as const;
    for (const [path, fields, as, expected] of cases) {
      expect(await t.client.call(path, fields, as), `${path} ${JSON.stringify(fields)}`).toEqual(expected);
    }
    expect((await poll(taskId)).closeState).toBe(0);
  });
});

describe('/tool/ft/loadData', () => {
  it('answers every record of the configuration with every field', async () => {
    const reply = await t.client.call('/tool/ft/loadData');
    const data = reply.data as Record<string, Record<string, unknown>>;
    const fields = {
      configVo:
        'internetSpeedUrl onlineCallUrl freezeHint complaintContent complaintTitle content title teenagerState wechatAppId wechatAppSecret qqAppId qqAppKey loginTypes folderFileMaxNum folderMaxNum logoutTitle logoutDesc friendTip location locationIp filingsContent',
      appleVo: 'hasRegister userId token',
      startUpAdVo: 'type advertState countdown forceState backFace face',
      quitAdVo: 'type advertState countdown forceState backFace face',
      quantificationVo:
        'faceId developer packName appName appVersion updateTime updateTimeStr forceState backFace face fullScreenState targetVos',
    };
    for (const [record, names] of Object.entries(fields))
      expect(Object.keys(data[record]!), record).toEqual(names.split(' '));
    const tails = data.tailVos as unknown as Record<string, unknown>[];
    expect(tails).toHaveLength(2);
    for (const tail of tails) expect(Object.keys(tail)).toEqual(['unloadTailId', 'icon', 'title', 'backFace', 'face']);
    const targets = data.quantificationVo!.targetVos as Record<string, unknown>[];
    expect(targets.length).toBeGreaterThan(0);
    for (const target of targets)
      expect(target).toEqual({ targetName: expect.any(String), targetUrl: expect.any(String) });
    expect((data.configVo!.loginTypes as unknown[]).every(Number.isInteger)).toBe(true);
  });
});

describe('word explanations', () => {
  let w: TestPeer;
  let as: Session;
  beforeAll(async () => {
    w = await startTestPeer({ pollsToFinish: 2 });
    as = ApiTestClient.sessionOf(await w.client.call('/tool/user/login/v1'));
  });
  afterAll(() => w.stop());

  /** The final answer of an explanation task, as tag name → content. */
  async function explain(text: string): Promise<Record<string, string>> {
    const content = `翻译以下内容, 补充口语发音, 放在speak标签中, 其他标签保持不变:\n${text}`;
    const reply = await w.client.call('/translation/send/dialect', { content, relationType: 20010 }, as);
    let answer = { closeState: 0, message: '' };
    while (answer.closeState === 0) {
      const polled = await w.client.call('/translation/cache/get', { content: reply.data }, as);
      answer = JSON.parse(polled.data as string) as typeof answer;
    }
    return Object.fromEntries([...answer.message.matchAll(/<(\w+)>([\s\S]+?)<\/\1>/g)].map((m) => [m[1], m[2]]));
  }

  it('explains a Chinese word from its entries: senses, pinyin with tone marks, traditional form, measure words', async () => {
    expect(await explain('苹果')).toEqual({
      translate: 'apple',
      explain: 'píngguǒ：apple\nPíngguǒ：Apple (American tech company)',
      lexicon: '繁体：蘋果',
      grammar: '量词：个（gè）、颗（kē）',
      speak: 'píngguǒ',
    });
  });

  it('gives an English word its Chinese entries, its pronunciation from espeak-ng and a phrasebook example', async () => {
    const parts = await explain('coffee');
    expect(parts.translate!.split('、')[0]).toBe('咖啡');
    expect(parts.explain).toContain('咖啡 kāfēi：(loanword) coffee');
    expect(parts.lexicon).toMatch(/^繁体：咖啡/);
    expect(parts.grammar).toBe('量词：杯（bēi）');
    const ipa = execFileSync('espeak-ng', ['-q', '--ipa', '-v', 'en'], { input: 'coffee' }).toString().trim();
    expect(parts.speak).toBe(ipa);
    expect(parts.eg).toBe('A cup of coffee, please（请给我一杯咖啡）');
  });

  it('explains a Chinese phrase word by word, and keeps text the dictionary lacks as it is', async () => {
    const phrase = await explain('我爱咖啡');
    expect(phrase).toMatchObject({ translate: 'I love coffee', speak: 'wǒ ài kāfēi', lexicon: '繁体：我愛咖啡' });
    expect(phrase.explain!.split('\n').map((line) => line.split(' ')[0])).toEqual(['我', '爱', '咖啡']);
    const unknown = await explain('Xyzzy');
    expect(unknown.translate).toBe('Xyzzy');
    expect(Object.keys(unknown)).toEqual(['translate', 'speak']);
  });
});

it('closes a word explanation without a message, and logs why, when the dictionary cannot be loaded', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'api-dictionary-'));
  const broken = join(dir, 'all.js');
  writeFileSync(broken, 'not the dictionary');
  const b = await startTestPeer({ dictionaryFile: broken });
  try {
    const as = ApiTestClient.sessionOf(await b.client.call('/tool/user/login/v1'));
    const content = '翻译以下内容, 补充口语发音, 放在speak标签中, 其他标签保持不变:\n苹果';
    const taskId = (await b.client.call('/translation/send/dialect', { content, relationType: 20010 }, as)).data;
    const messages: (string | null)[] = [];
    const answer = await until(async () => {
      const polled = await b.client.call('/translation/cache/get', { content: taskId }, as);
      const state = JSON.parse(polled.data as string) as { closeState: number; message: string | null };
      messages.push(state.message);
      return state.closeState !== 0 ? state : null;
    }, 'the task to close');
    expect(answer.message).toBeNull();
    // Running until then, with nothing to show.
    expect(messages.slice(0, -1).every((message) => message === '')).toBe(true);
    const log = readFileSync(join(b.dataDir, 'api-server.log'), 'utf8');
    expect(log).toContain(`translation task 20010 failed: the dictionary could not be loaded: ${broken} is not`);
  } finally {
    await b.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
