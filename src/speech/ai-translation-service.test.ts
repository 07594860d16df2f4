/*
 * Checks how AiTranslationService starts a task, polls it to its end and limits the caller's wait,
 * with a scripted server in place of the real one. Each test gets a new server, log and service;
 * the service keeps the server it was built with, so a test may change the script later but must
 * build a new service after replacing the server. The polling tests run in real time with 1 ms
 * between polls, while those of the wait limit move a fake clock. The poll count shows where a
 * task ended, the overlay count whether it cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../core/log.ts';
import { AiTranslationService, type DialectApi } from './ai-translation-service.ts';

// Written out here, not taken from the code under test.
/** The dialect names the web application sends and the relation types the server expects. */
const DIALECTS: Array<[string, number]> = [
  ['北京话', 2050],
  ['天津话', 2040],
  ['上海话', 1702],
  ['四川话', 2030],
  ['粤语', 2000],
  ['闽南话', 1902],
  ['南京话', 2020],
  ['陕西话', 2010],
];

/**
 * The message is of unknown type so that tests can also send a number or null.
 */
const answer = (closeState: number, message: unknown) => JSON.stringify({ closeState, message });

/** A server whose polls answer from a script: undefined is a poll without an answer. */
class ScriptedServer implements DialectApi {
  readonly started: Array<{ content: string; relationType: number }> = [];
  polls = 0;
  /**
   * Shows less hides: 1 while a task runs, 0 once it has ended. overlayShows counts the shows
   * alone and never falls.
   */
  overlayCount = 0;
  overlayShows = 0;
  taskId: string | undefined = 'task-1';
  /** How long starting a task takes. */
  startDelayMs = 0;
  /** What each poll answers, in order; once used up, `then` answers. */
  script: Array<string | undefined> = [];
  /**
   * Changed in the middle of some tests to let a running task end at its next poll.
   */
  then: string | undefined = undefined;

  async sendDialect(content: string, relationType: number): Promise<string | undefined> {
    // Recorded before the delay, so a slow start is already visible here.
    this.started.push({ content, relationType });
    if (this.startDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.startDelayMs));
    return this.taskId;
  }

  async getTranslationCache(taskId: string): Promise<string | undefined> {
    expect(taskId).toBe('task-1');
    this.polls++;
    // The length is tested, not the value taken: a scripted undefined must count as an empty poll
    // and not fall through to `then`.
    return this.script.length > 0 ? this.script.shift() : this.then;
  }

  async showRequestOverlay(): Promise<void> {
    this.overlayCount++;
    this.overlayShows++;
  }

  async hideRequestOverlay(): Promise<void> {
    if (this.overlayCount > 0) this.overlayCount--;
  }
}

let server: ScriptedServer;
let log: AppLog;
let service: AiTranslationService;

/**
 * The short interval lets a task of 51 polls finish far inside the 5-second limit, so the result
 * comes from the polling rules and not from the limit. Uses the server and log of the moment,
 * which must be set first.
 */
function serviceWith(answerLimitMs = 5000, pollIntervalMs = 1): AiTranslationService {
  return new AiTranslationService({ api: server, log, timing: { pollIntervalMs, answerLimitMs } });
}

beforeEach(() => {
  server = new ScriptedServer();
  log = new AppLog();
  service = serviceWith();
});

describe('dialect table', () => {
  it.each([...DIALECTS])('maps %s to %i and logs the lookup', (name, code) => {
    expect(service.dialectCode(name)).toBe(code);
    expect(log.messages()).toEqual([`-------普通话=》${name}-------`]);
  });

  it('sends a dialect that is not in the table with relation type 0', async () => {
    server.script = [answer(1, '好')];
    expect(await service.translateToDialect('好', '火星话')).toBe('好');
    expect(server.started).toEqual([{ content: '好', relationType: 0 }]);
    expect(log.messages()).toContain('-------没有该语言-------');
  });
});

describe('polling a task', () => {
  it('ends at the first closed answer, with its message, and hides the overlay', async () => {
    server.script = [answer(0, '我'), answer(0, '我哋'), answer(1, '我哋喺度'), answer(1, 'later')];
    expect(await service.translateToDialect('我们在这里', '粤语')).toBe('我哋喺度');
    expect(server.started).toEqual([{ content: '我们在这里', relationType: 2000 }]);
    // The third answer is the first with closeState 1, so 'later' stays unread.
    expect(server.polls).toBe(3);
    expect(server.overlayShows).toBe(1);
    expect(server.overlayCount).toBe(0);
  });

  it.each([
    ['50 polls without an answer do not end it', 50, '结果'],
    ['51 polls without an answer end it with nothing', 51, null],
  ])('%s', async (_case, empties, result) => {
    // With 50 empty polls the 51st reads the result. With 51 the task gives up at that same poll,
    // and `then` is never asked. Both cases therefore count 51 polls.
    server.script = Array<undefined>(empties).fill(undefined);
    server.then = answer(1, '结果');
    expect(await service.translateToDialect('x', '粤语')).toBe(result);
    expect(server.polls).toBe(51);
    expect(server.overlayCount).toBe(0);
  });

  it('ends after 11 polls with an unchanged answer, with that answer', async () => {
    server.then = answer(0, '一半');
    expect(await service.translateToDialect('x', '粤语')).toBe('一半');
    // The first poll only sets the answer to compare with; the 11 after it repeat it, which makes
    // 12.
    expect(server.polls).toBe(12);
  });

  it('counts afresh after a changed answer, and empty polls do not reset the unchanged count', async () => {
    const a = answer(0, 'a');
    const b = answer(0, 'b');
    // Ten repeats of a are one short of the end, and b starts the count again. The script holds 1
    // + 10 + 1 + 1 + 5 = 18 polls, so 'done' is the 19th.
    server.script = [a, ...Array<string>(10).fill(a), b, undefined, ...Array<string>(5).fill(b)];
    server.then = answer(1, 'done');
    expect(await service.translateToDialect('x', '粤语')).toBe('done');
    expect(server.polls).toBe(19);

    server = new ScriptedServer();
    service = serviceWith();
    // Five repeats before the empty poll and six after it add up to 11, which ends the task at
    // poll 1 + 5 + 1 + 6 = 13. Had the empty poll reset the count, 'never' would have been read.
    server.script = [a, ...Array<string>(5).fill(a), undefined, ...Array<string>(6).fill(a)];
    server.then = answer(1, 'never');
    expect(await service.translateToDialect('x', '粤语')).toBe('a');
    expect(server.polls).toBe(13);
  });

  it.each([
    ['not JSON', 'oops'],
    ['not an object', '[1]'],
    ['closeState missing', JSON.stringify({ message: 'x' })],
    ['closeState a text', answer('1' as unknown as number, 'x')],
    ['message a number', answer(1, 7)],
  ])('ends the task without a result and hides the overlay when an answer is %s', async (_case, broken) => {
    const started = Date.now();
    server.script = [answer(0, 'part'), broken];
    server.then = answer(1, 'never read');
    // The earlier 'part' is not handed out in place of the broken answer.
    expect(await service.translateToDialect('x', '粤语')).toBeNull();
    // Well under the 5-second limit, so the null comes from the task ending at once and not from
    // the wait running out.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(server.polls).toBe(2);
    expect(server.overlayCount).toBe(0);
    expect(log.messages().some((line) => line.includes(broken))).toBe(true);
  });

  it('takes the integer part of a closeState and a null message as no result', async () => {
    // 0.5 counts as 0, still open, so a second poll follows; that one closes the task with nothing
    // to return.
    server.script = [answer(0.5, 'still running'), answer(1, null)];
    expect(await service.translateToDialect('x', '粤语')).toBeNull();
    expect(server.polls).toBe(2);
  });
});

describe('the caller waits at most the answer limit', () => {
  // The Part's own times, on a fake clock: 1-second polls, 15 seconds for the answer.
  beforeEach(() => {
    // Date is faked along with the timers, so that differences of Date.now() measure the advanced
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gets null after the limit while the task polls on with the overlay up, and a late result is dropped', async () => {
    service = serviceWith(15_000, 1000);
    server.then = undefined;
    const started = Date.now();
    const reply = service.translateToDialect('x', '粤语');
    await vi.advanceTimersByTimeAsync(14_999);
    // A poll at once and one each second after.
    expect(server.polls).toBe(15);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toBeNull();
    expect(Date.now() - started).toBe(15_000);
    expect(server.overlayCount).toBe(1);
    // Read after the limit has passed, because the poll due at 15,000 ms falls on the same moment
    // and must already be counted.
    const pollsAtLimit = server.polls;
    server.then = answer(1, 'late');
    // Reaches the next poll, at 16,000 ms, which reads the closed answer, ends the task and takes
    // the overlay down.
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.overlayCount).toBe(0);
    expect(server.polls).toBe(pollsAtLimit + 1);
  });

  describe('counted from the call, not from the start of the task', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      ['"translateAI"', (s: AiTranslationService) => s.translateToDialect('我们在这里', '粤语')],
      ['"translateWord"', (s: AiTranslationService) => s.explainWord('苹果')],
    ])('%s answers null 15 s after the call when the server takes 10 s to start the task', async (_action, call) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The task starts 10 s after the call and answers only after 20 s more.
      server.sendDialect = async (content, relationType) => {
        server.started.push({ content, relationType });
        await new Promise((resolve) => setTimeout(resolve, 10_000));
        return 'task-1';
      };
      // The 20th poll is the first with an answer. 19 empty ones stay below the 51 that would make
      // the task give up, so it ends by a real result that comes too late.
      server.script = Array<undefined>(19).fill(undefined);
      server.then = answer(1, 'too late');
      // No timing is given, so this measures the service's own default limit.
      service = new AiTranslationService({ api: server, log });
      // A marker that differs from null, so "not answered yet" and "answered with null" can be
      // told apart without awaiting a promise that only the fake clock can settle.
      let result: unknown = 'pending';
      void call(service).then((value) => (result = value));
      await vi.advanceTimersByTimeAsync(14_999);
      expect(result).toBe('pending');
      expect(server.polls).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBeNull();
      // The task polls on with the overlay up until it stops; its late result goes nowhere.
      expect(server.overlayCount).toBe(1);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(server.overlayCount).toBe(0);
      expect(result).toBeNull();
    });
  });

  it('counts the limit from the call, also while the task is still being started', async () => {
    service = serviceWith(15_000, 1000);
    // Longer than the limit: the caller is answered 5 seconds before the task has even started.
    server.startDelayMs = 20_000;
    server.then = answer(1, 'late');
    const started = Date.now();
    const reply = service.translateToDialect('x', '粤语');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await reply).toBeNull();
    expect(Date.now() - started).toBe(15_000);
    expect(server.polls).toBe(0);
    // The task, once started, still runs to its end; its result is dropped.
    await vi.advanceTimersByTimeAsync(10_000);
    // The clock stands at 25 s. The start ended at 20 s, and the first poll already reads a closed
    // answer, so the overlay is down again.
    expect(server.polls).toBeGreaterThan(0);
    expect(server.overlayCount).toBe(0);
  });

  it('gets null after the whole limit when no task could be started, without polling', async () => {
    service = serviceWith(15_000, 1000);
    // Without a task id the caller is not answered early; null still comes only at 15 s.
    server.taskId = undefined;
    const started = Date.now();
    const reply = service.explainWord('苹果');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await reply).toBeNull();
    expect(Date.now() - started).toBe(15_000);
    expect(server.polls).toBe(0);
    // The overlay belongs to a running task, so a failed start never shows it.
    expect(server.overlayShows).toBe(0);
  });
});

describe('explainWord', () => {
  it('sends the prompt and splits the final answer into the six tags and the whole', async () => {
    // Only two of the six tags are present; the others must come back as empty strings, while
    // `all` keeps the answer unchanged, tags included.
    const final = '<translate>apple</translate>\n<speak>ˈæp.əl</speak>';
    server.script = [answer(1, final)];
    expect(await service.explainWord('苹果')).toEqual({
      translate: 'apple',
      explain: '',
      lexicon: '',
      grammar: '',
      speak: 'ˈæp.əl',
      eg: '',
      all: final,
    });
    expect(server.started).toEqual([
      { content: '翻译以下内容, 补充口语发音, 放在speak标签中, 其他标签保持不变:\n苹果', relationType: 20010 },
    ]);
    expect(log.messages()).toContain('onOver: ' + final);
  });

  it('is null when the task ends without an answer', async () => {
    // Just enough empty polls to make the task give up. The result is then null as a whole, not an
    // object with empty tags.
    server.script = Array<undefined>(51).fill(undefined);
    expect(await service.explainWord('苹果')).toBeNull();
    expect(log.messages()).toContain('onOver: null');
  });
});
