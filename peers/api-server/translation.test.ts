import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
    const taskId = await start('我们在看什么, 他不吃', 2000);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await poll(taskId));
    expect(answers.map((answer) => answer.closeState)).toEqual([0, 0, 0, 1, 1]);
    const texts = answers.map((answer) => answer.message);
    for (let i = 1; i < 4; i++) {
      expect(texts[i]!.startsWith(texts[i - 1]!)).toBe(true);
      expect(texts[i]!.length).toBeGreaterThan(texts[i - 1]!.length);
    }
    expect(texts[3]).toBe('我哋喺睇乜嘢, 佢唔食');
    expect(texts[4]).toBe(texts[3]);
  });

  it('answers a word explanation with the six tags, and a one-character text still changes each poll', async () => {
    const taskId = await start('翻译以下内容, 补充口语发音, 放在speak标签中, 其他标签保持不变:\n苹果', 20010);
    let last = '';
    let answer = { closeState: 0, message: '' };
    for (let i = 0; i < 4; i++) {
      const reply = await t.client.call('/translation/cache/get', { content: taskId }, session);
      expect(reply.data).not.toBe(last);
      last = reply.data as string;
      answer = JSON.parse(last) as typeof answer;
    }
    expect(answer.closeState).toBe(1);
    for (const tag of ['translate', 'explain', 'lexicon', 'grammar', 'speak', 'eg']) {
      expect(answer.message).toMatch(new RegExp(`<${tag}>[\\s\\S]+?</${tag}>`));
    }
    expect(answer.message).toContain('<translate>苹果</translate>');

    const short = await start('好', 0);
    const polls = [];
    for (let i = 0; i < 4; i++)
      polls.push((await t.client.call('/translation/cache/get', { content: short }, session)).data);
    expect(new Set(polls).size).toBe(4);
  });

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
