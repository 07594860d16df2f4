import { HttpFailure, postForText, type HttpLimits, type HttpTextReply } from '../core/bounded-http.ts';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings.ts';
import type { Logger } from '../platform/ports/logger.ts';
import { joinUrl } from '../core/service-url.ts';

export const MT_PATHS = {
  token: '/oauth/2.0/token',
  textTranslation: '/rpc/2.0/mt/texttrans/v1',
  speechTranslation: '/rpc/2.0/mt/v2/speech-translation',
} as const;

export const LOG_TOKEN_FAILED = '获取百度翻译token失败';
export const LOG_TEXT_REQUEST = '百度翻译请求参数: ';
export const LOG_TEXT_RESPONSE = '百度翻译响应参数: ';
export const LOG_TEXT_HTTP_STATUS = '翻译失败，HTTP 状态码：';
export const LOG_RETRIES_EXHAUSTED = '翻译失败，重试次数超过3次';
export const NO_TRANSLATION_TEXT = '未获取到翻译内容';
export const LOG_SPEECH_BODY = 'body: ';
export const LOG_SPEECH_RESPONSE = 'response: ';
export const LOG_SPEECH_NO_RESULT = 'WARNING: 返回数据中无有效"result"字段';
export const LOG_SPEECH_FAILED_STATUS = 'ERROR: 请求失败，状态码: ';
export const speechEmptyLine = (source: string, target: string) =>
  `WARNING: source或target为空（source: ${source}, target: ${target}）`;
/** Written for each failed attempt, so that a transport failure is seen in the log too. */
export const attemptFailedLine = (attempt: number, reason: string) => `翻译请求失败（第${attempt}次）：${reason}`;
/** Written when a translation ends because its time ran out, before its attempts did. */
export const outOfTimeLine = (ms: number) => `翻译失败，${ms} ms 内未完成（设置 mtRequestDeadlineMs），不再重试`;

/** Attempts of one translation: the first and up to three retries. */
export const MAX_ATTEMPTS = 4;
/** The service's `error_code`s for an access token it does not accept: invalid (110) and expired (111). */
export const TOKEN_ERROR_CODES: ReadonlySet<unknown> = new Set([110, 111]);

/** The recognised and translated text of a recording. */
export interface SpeechTranslation {
  originalText: string;
  translatedText: string;
  isUser: true;
  /** When the reply came, in milliseconds since the epoch. */
  timestamp: number;
  ttsPath: null;
  targetLanguage: string;
}

export interface MachineTranslationDeps {
  settings: Pick<Settings, 'mtBaseUrl' | 'mtClientId' | 'mtClientSecret'> &
    Partial<Pick<Settings, 'mtRequestDeadlineMs' | 'mtReplyMaxBytes'>>;
  log: Logger;
  now?: () => number;
}

/**
 * The time one translation may still take. Its token requests and attempts share it, so a
 * service that trickles or never answers ends the translation by its deadline, not after four
 * times as long.
 */
class TimeBudget {
  private readonly endsAt: number;

  constructor(readonly totalMs: number) {
    this.endsAt = performance.now() + totalMs;
  }

  get leftMs(): number {
    return Math.max(0, Math.floor(this.endsAt - performance.now()));
  }
}

const JSON_HEADERS = { 'content-type': 'application/json' };

/** An attempt that failed and is retried with a fresh token. */
class AttemptFailed extends Error {}

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AttemptFailed('the reply is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AttemptFailed('the reply is not a JSON object');
  }
  return value as Record<string, unknown>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The `dst` of every element of a text reply's `trans_result`, each followed by a line feed. */
function joinedTranslations(reply: Record<string, unknown>): string {
  const result = reply.result;
  if (result === undefined || result === null) throw new AttemptFailed(NO_TRANSLATION_TEXT);
  if (!isObject(result) || !Array.isArray(result.trans_result)) throw new AttemptFailed('malformed result');
  if (typeof result.from !== 'string' || typeof result.to !== 'string') throw new AttemptFailed('malformed result');
  let joined = '';
  for (const element of result.trans_result as unknown[]) {
    if (!isObject(element) || typeof element.src !== 'string' || typeof element.dst !== 'string') {
      throw new AttemptFailed('malformed trans_result');
    }
    joined += element.dst + '\n';
  }
  if (joined === '') throw new AttemptFailed(NO_TRANSLATION_TEXT);
  return joined;
}

/** A text field of the speech reply: the empty text when missing or null. */
function speechField(result: Record<string, unknown>, name: string): string {
  const value = result[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new AttemptFailed(`malformed ${name}`);
  return value;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * Client of the cloud machine-translation service: text, and recorded speech. It holds the
 * service's access token for the life of the app, fetching it when it has none and again before
 * every retry; a translation makes at most four attempts. A speech reply without a result is
 * retried only when the service refused the token. Neither the client secret (sent in the
 * token request's query) nor the audio is ever written to the log.
 */
export class MachineTranslationClient {
  private mtAccessToken: string | null = null;
  private readonly now: () => number;
  private readonly deadlineMs: number;
  private readonly maxReplyBytes: number;

  constructor(private readonly deps: MachineTranslationDeps) {
    this.now = deps.now ?? Date.now;
    this.deadlineMs = deps.settings.mtRequestDeadlineMs ?? DEFAULT_SETTINGS.mtRequestDeadlineMs;
    this.maxReplyBytes = deps.settings.mtReplyMaxBytes ?? DEFAULT_SETTINGS.mtReplyMaxBytes;
  }

  /**
   * One token request; stores and returns a non-empty token. Fails on transport, status or a
   * missing token. Outside a translation it has the whole deadline to itself.
   */
  async fetchAccessToken(budget = new TimeBudget(this.deadlineMs)): Promise<string | null> {
    const { settings } = this.deps;
    const url = joinUrl(settings.mtBaseUrl, MT_PATHS.token);
    url.searchParams.set('grant_type', 'client_credentials');
    url.searchParams.set('client_id', settings.mtClientId);
    url.searchParams.set('client_secret', settings.mtClientSecret);
    const reply = await this.post(url, MT_PATHS.token, undefined, budget);
    if (!isSuccess(reply.status)) throw new Error(`token request failed: HTTP status ${reply.status}`);
    if (reply.status === 200) {
      let token: unknown;
      try {
        token = (JSON.parse(reply.body) as { access_token?: unknown } | null)?.access_token;
      } catch {
        token = undefined;
      }
      if (typeof token !== 'string') throw new Error('token reply without access_token');
      if (token !== '') {
        this.mtAccessToken = token;
        return token;
      }
    }
    this.deps.log.log(LOG_TOKEN_FAILED);
    return null;
  }

  /** The translated text (every segment followed by a line feed), or null. */
  translateText(text: string, from: string, to: string): Promise<string | null> {
    return this.withRetries((budget) => this.textAttempt(text, from, to, budget));
  }

  /** What was said in the Base64 PCM `voice` and its translation, or null. */
  translateSpeech(from: string, to: string, voice: string): Promise<SpeechTranslation | null> {
    return this.withRetries((budget) => this.speechAttempt(from, to, voice, budget));
  }

  /**
   * Runs attempts until one completes; before each retry a fresh token is fetched, whatever the
   * cause. A failure of that fetch is not caught: the operation fails with it. Once the
   * translation's time is used up no retry starts.
   */
  private async withRetries<T>(attempt: (budget: TimeBudget) => Promise<T>): Promise<T | null> {
    const budget = new TimeBudget(this.deadlineMs);
    for (let count = 0; ; count++) {
      try {
        return await attempt(budget);
      } catch (error) {
        this.deps.log.log(attemptFailedLine(count + 1, error instanceof Error ? error.message : String(error)));
        if (count >= MAX_ATTEMPTS - 1) {
          this.deps.log.log(LOG_RETRIES_EXHAUSTED);
          return null;
        }
        if (budget.leftMs === 0) {
          this.deps.log.log(outOfTimeLine(budget.totalMs));
          return null;
        }
        await this.fetchAccessToken(budget);
      }
    }
  }

  /** One POST within what is left of the translation's time, its reply read up to the size limit. */
  private post(url: URL, path: string, body: string | undefined, budget: TimeBudget): Promise<HttpTextReply> {
    const left = budget.leftMs;
    if (left === 0) return Promise.reject(new HttpFailure(`no time left for ${path}`, 'deadline'));
    const limits: HttpLimits = {
      deadlineMs: left,
      maxBodyBytes: this.maxReplyBytes,
      settingNames: { deadline: 'mtRequestDeadlineMs', maxBody: 'mtReplyMaxBytes' },
    };
    return postForText({
      url,
      ...(body === undefined ? {} : { body, headers: JSON_HEADERS }),
      limits,
      label: `MT ${path}`,
      log: this.deps.log,
    });
  }

  private async authorisedPost(
    path: string,
    emptyToken: string,
    body: string,
    budget: TimeBudget,
  ): Promise<HttpTextReply> {
    const url = joinUrl(this.deps.settings.mtBaseUrl, path);
    url.searchParams.set('access_token', this.mtAccessToken ?? emptyToken);
    return this.post(url, path, body, budget);
  }

  private async textAttempt(text: string, from: string, to: string, budget: TimeBudget): Promise<string | null> {
    if (this.mtAccessToken === null) await this.fetchAccessToken(budget);
    const body = JSON.stringify({ q: text, from, to });
    this.deps.log.log(LOG_TEXT_REQUEST + body);
    const reply = await this.authorisedPost(MT_PATHS.textTranslation, '', body, budget);
    this.deps.log.log(LOG_TEXT_RESPONSE + reply.body);
    if (reply.status === 200) return joinedTranslations(parseObject(reply.body));
    if (isSuccess(reply.status)) {
      this.deps.log.log(LOG_TEXT_HTTP_STATUS + reply.status);
      return null;
    }
    throw new AttemptFailed(`HTTP status ${reply.status}`);
  }

  private async speechAttempt(
    from: string,
    to: string,
    voice: string,
    budget: TimeBudget,
  ): Promise<SpeechTranslation | null> {
    if (this.mtAccessToken === null) await this.fetchAccessToken(budget);
    this.deps.log.log(LOG_SPEECH_BODY + JSON.stringify({ from, to, voice: 'base64', format: 'pcm' }));
    const reply = await this.authorisedPost(
      MT_PATHS.speechTranslation,
      'null',
      JSON.stringify({ from, to, voice, format: 'pcm' }),
      budget,
    );
    this.deps.log.log(LOG_SPEECH_RESPONSE + reply.body);
    if (!isSuccess(reply.status)) throw new AttemptFailed(`HTTP status ${reply.status}`);
    if (reply.status !== 200 || reply.body === '') {
      this.deps.log.log(LOG_SPEECH_FAILED_STATUS + reply.status);
      return null;
    }
    const parsed = parseObject(reply.body);
    if (!isObject(parsed.result)) {
      this.deps.log.log(LOG_SPEECH_NO_RESULT);
      // A refused token is retried with a fresh one, or speech would fail for good once the
      // token has expired; any other error reply is the service's answer to this recording.
      if (TOKEN_ERROR_CODES.has(parsed.error_code))
        throw new AttemptFailed(`token refused (${String(parsed.error_code)})`);
      return null;
    }
    const source = speechField(parsed.result, 'source');
    const target = speechField(parsed.result, 'target');
    if (source === '' || target === '') {
      this.deps.log.log(speechEmptyLine(source, target));
      return null;
    }
    return {
      originalText: source,
      translatedText: target,
      isUser: true,
      timestamp: this.now(),
      ttsPath: null,
      targetLanguage: to,
    };
  }
}
