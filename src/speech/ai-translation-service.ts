import type { Logger } from '../platform/ports/logger.ts';
import { extractTag } from './extract-tag.ts';
import { TranslationTask } from './translation-task.ts';

/** Dialect names as the web application gives them, and the service's relation types. */
export const DIALECTS: ReadonlyMap<string, number> = new Map([
  ['北京话', 2050],
  ['天津话', 2040],
  ['上海话', 1702],
  ['四川话', 2030],
  ['粤语', 2000],
  ['闽南话', 1902],
  ['南京话', 2020],
  ['陕西话', 2010],
]);
export const dialectLine = (name: string) => `-------普通话=》${name}-------`;
export const LOG_NO_DIALECT = '-------没有该语言-------';

export const WORD_EXPLANATION_RELATION = 20010;
export const WORD_EXPLANATION_PROMPT = '翻译以下内容, 补充口语发音, 放在speak标签中, 其他标签保持不变:';
export const WORD_TAGS = ['translate', 'explain', 'lexicon', 'grammar', 'speak', 'eg'] as const;
export const LOG_ON_OVER = 'onOver: ';
/** Written when an answer breaks its shape; the task then ends without a result. */
export const malformedAnswerLine = (answer: string) => `AI 翻译任务的回复格式错误, 任务结束: ${answer}`;

/** How long a caller waits for a task's result. */
export const ANSWER_LIMIT_MS = 15_000;

/** A word explanation: the content of each of the six tags (or ''), and the whole answer. */
export type WordExplanation = Record<(typeof WORD_TAGS)[number] | 'all', string>;

/** What the service needs of the app's API client. */
export interface DialectApi {
  /** Starts a task; its identifier, or nothing. Shows the request overlay while it runs. */
  sendDialect: (content: string, relationType: number) => Promise<string | undefined>;
  /** The task's current state as JSON text, or nothing; shows no overlay. */
  getTranslationCache: (taskId: string) => Promise<string | undefined>;
  showRequestOverlay: () => Promise<void>;
  hideRequestOverlay: () => Promise<void>;
}

export interface AiTranslationDeps {
  api: DialectApi;
  log: Logger;
  /** The pause between polls (1 second) and the caller's wait (15 seconds), unless given. */
  timing?: { pollIntervalMs?: number; answerLimitMs?: number };
}

/** A new answer read as the server must send it; null when it breaks that shape. */
function readAnswer(answer: string): { closeState: number; message: string | null } | null {
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { closeState, message } = value as Record<string, unknown>;
  if (typeof closeState !== 'number' || !Number.isFinite(closeState)) return null;
  if (message !== undefined && message !== null && typeof message !== 'string') return null;
  return { closeState: Math.trunc(closeState), message: message ?? null };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * AI translation into Chinese dialects, and word explanations, through the API server's
 * asynchronous tasks: a task is started, then polled once a second until it closes or its
 * answers stop coming or changing; the caller waits at most 15 seconds for the result.
 */
export class AiTranslationService {
  private readonly pollIntervalMs: number | undefined;
  private readonly answerLimitMs: number;

  constructor(private readonly deps: AiTranslationDeps) {
    this.pollIntervalMs = deps.timing?.pollIntervalMs;
    this.answerLimitMs = deps.timing?.answerLimitMs ?? ANSWER_LIMIT_MS;
  }

  /** The relation type of a dialect name; 0 for a name not in the table. */
  dialectCode(name: string): number {
    const code = DIALECTS.get(name);
    this.deps.log.log(code === undefined ? LOG_NO_DIALECT : dialectLine(name));
    return code ?? 0;
  }

  async startTranslationTask(content: string, relationType: number): Promise<TranslationTask | null> {
    const taskId = await this.deps.api.sendDialect(content, relationType);
    if (taskId === undefined) return null;
    const task = new TranslationTask(taskId);
    if (this.pollIntervalMs !== undefined) task.pollIntervalMs = this.pollIntervalMs;
    return task;
  }

  /** Polls until the task stops; the counted request overlay stays up until then. */
  async pollTranslationTask(task: TranslationTask): Promise<void> {
    const { api } = this.deps;
    await api.showRequestOverlay();
    const finish = (message: string | null) => {
      task.stopped = true;
      task.finishedAction?.(message);
    };
    try {
      while (!task.stopped) {
        const answer = await api.getTranslationCache(task.taskId).catch(() => undefined);
        if (answer === undefined || answer === task.lastAnswer) {
          if (answer === undefined) task.emptyAnswerCount++;
          else task.unchangedAnswerCount++;
          if (task.emptyAnswerCount > task.emptyAnswerLimit || task.unchangedAnswerCount > task.unchangedAnswerLimit) {
            finish(answer === undefined ? null : (readAnswer(answer)?.message ?? null));
            break;
          }
        } else {
          task.emptyAnswerCount = 0;
          task.unchangedAnswerCount = 0;
          task.lastAnswer = answer;
          const read = readAnswer(answer);
          if (!read) {
            this.deps.log.log(malformedAnswerLine(answer));
            finish(null);
            break;
          }
          task.closeState = read.closeState;
          if (read.closeState !== 0) {
            finish(read.message);
            break;
          }
        }
        await sleep(task.pollIntervalMs);
      }
    } finally {
      task.stopped = true;
      await api.hideRequestOverlay();
    }
  }

  /** `text` translated into the named dialect, or null (at the latest after 15 seconds). */
  async translateToDialect(text: string, dialectName: string): Promise<string | null> {
    return this.resultOf(this.startTranslationTask(text, this.dialectCode(dialectName)));
  }

  /** The six tags of a word explanation and the whole answer, or null (at the latest after 15 seconds). */
  async explainWord(text: string): Promise<WordExplanation | null> {
    const task = this.startTranslationTask(`${WORD_EXPLANATION_PROMPT}\n${text}`, WORD_EXPLANATION_RELATION);
    const answer = await this.resultOf(task, (message) => this.deps.log.log(LOG_ON_OVER + String(message)));
    if (answer === null) return null;
    const explanation = {} as WordExplanation;
    for (const tag of WORD_TAGS) explanation[tag] = extractTag(answer, tag);
    explanation.all = answer;
    return explanation;
  }

  /**
   * The first of: the task's result, or null once the answer limit has passed. The limit counts
   * from the call, so a slow start of the task is part of it.
   */
  private resultOf(
    starting: Promise<TranslationTask | null>,
    onOver?: (message: string | null) => void,
  ): Promise<string | null> {
    return new Promise<string | null>((resolve, reject) => {
      const timer = setTimeout(() => resolve(null), this.answerLimitMs);
      starting.then(
        (task) => {
          if (!task) return;
          task.finishedAction = (message) => {
            onOver?.(message);
            clearTimeout(timer);
            resolve(message);
          };
          void this.pollTranslationTask(task);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
