import { joinUrl } from '../core/service-url.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { PrefsService } from '../core/prefs-service.ts';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings.ts';
import { ApiEnvelope, type ApiCallOptions, type ApiReply, type SessionSource } from './api-envelope.ts';
import { configRecord, type ConfigRecord } from './config-records.ts';
import { postForm, type TransportBounds, type TransportTimeouts } from './http-transport.ts';
import type { PayloadCipher } from './payload-cipher.ts';
import { RequestOverlay } from './request-overlay.ts';
import type { RequestBusyIndicator, Notifier } from './user-feedback.ts';
import { loginReplyRecord, type LoginReply } from './user-records.ts';

export const LOG_CONFIG_FAILED = '获取配置出错';
export const LOG_LOGIN_FAILED = '登录出错';
export const LOG_SMS_FAILED = '发送验证码出错';
export const LOG_AUTO_LOGIN_FAILED = '自动登录出错';
export const LOG_LOGOUT_FAILED = '注销出错';
/** The server's `message` of a sent SMS code. */
export const SMS_SENT_MESSAGE = '成功';

export const API_PATHS = {
  loadConfig: '/tool/ft/loadData',
  login: '/tool/user/login/v1',
  sendSmsCode: '/v1/svc/sms',
  autoLogin: '/tool/user/autoLogin',
  logout: '/api/user/logout',
  sendDialect: '/translation/send/dialect',
  getTranslationCache: '/translation/cache/get',
} as const;

/** The configuration load gives up after this many failed attempts in a row. */
export const CONFIG_ATTEMPTS = 6;
/** The country code of every phone number the app sends. */
const CHINA_CODE = '86';
const DEFAULT_TIMEOUT_MS = 10_000;

/** The fields of an SMS code request, made by the phone login form. */
export interface SmsCodeRequest {
  phone: string;
  randStr: string;
  time: number;
  sign: string;
}

export interface ApiClientOptions {
  settings: Pick<Settings, 'apiBaseUrl'> & Partial<Pick<Settings, 'apiRequestDeadlineMs' | 'apiReplyMaxBytes'>>;
  prefs: PrefsService;
  cipher: PayloadCipher;
  toast: Notifier;
  overlay: RequestBusyIndicator;
  log: Logger;
  /** Prefixed to the device id in every request (the project number and a hyphen). */
  devicePrefix: string;
  /** The user session, once created; it adds `token` and `userId` to requests while logged in. */
  session?: () => SessionSource | undefined;
  /** Connect and receive time-outs, 10 seconds each unless given. */
  timeouts?: Partial<TransportTimeouts>;
}

/**
 * The app's only client of its API server. Every call goes through the envelope hooks; every
 * endpoint operation turns a failure into its log line and an empty result, so callers never
 * see an error.
 */
export class ApiClient {
  private readonly envelope: ApiEnvelope;
  private readonly overlay: RequestOverlay;
  private readonly limits: TransportTimeouts & TransportBounds;
  private readonly log: Logger;

  constructor(options: ApiClientOptions) {
    // Fails at start-up, not at the first request, when the setting is not a URL.
    let base: URL | undefined;
    try {
      base = joinUrl(options.settings.apiBaseUrl, '/');
    } catch {
      base = undefined;
    }
    if (base?.protocol !== 'http:' && base?.protocol !== 'https:') {
      throw new Error('setting apiBaseUrl must be an absolute http or https URL');
    }
    this.log = options.log;
    this.overlay = new RequestOverlay(options.overlay);
    this.limits = {
      connectMs: options.timeouts?.connectMs ?? DEFAULT_TIMEOUT_MS,
      receiveMs: options.timeouts?.receiveMs ?? DEFAULT_TIMEOUT_MS,
      deadlineMs: options.settings.apiRequestDeadlineMs ?? DEFAULT_SETTINGS.apiRequestDeadlineMs,
      maxReplyBytes: options.settings.apiReplyMaxBytes ?? DEFAULT_SETTINGS.apiReplyMaxBytes,
    };
    this.envelope = new ApiEnvelope({
      baseUrl: options.settings.apiBaseUrl,
      prefs: options.prefs,
      cipher: options.cipher,
      toast: options.toast,
      overlay: this.overlay,
      log: options.log,
      devicePrefix: options.devicePrefix,
      session: options.session,
    });
  }

  /** Requests currently wanting the loading overlay. */
  get overlayRequestCount(): number {
    return this.overlay.overlayRequestCount;
  }

  showRequestOverlay(): Promise<void> {
    return this.overlay.showRequestOverlay();
  }

  hideRequestOverlay(): Promise<void> {
    return this.overlay.hideRequestOverlay();
  }

  /**
   * POSTs `request` (a map of fields, merged into the base parameters) to `path`. Completes with
   * the decrypted reply, or fails with an `ApiError`: the server's message, or "连接超时".
   */
  async call(path: string, request?: unknown, options: ApiCallOptions = {}): Promise<ApiReply> {
    let outgoing;
    try {
      outgoing = await this.envelope.outgoing(path, request, options);
    } catch (error) {
      throw await this.envelope.error(options, error);
    }
    let reply;
    try {
      reply = await postForm(outgoing.url, outgoing.form, this.limits, this.log);
    } catch (error) {
      throw await this.envelope.error(options, error, outgoing);
    }
    if (reply.status < 200 || reply.status > 299) {
      throw await this.envelope.error(options, new Error(`HTTP status ${reply.status}`), outgoing, reply);
    }
    return this.envelope.reply(outgoing, reply);
  }

  /**
   * The configuration, trying up to six times in a row; nothing when every attempt failed.
   * `onAttempt` hears of each attempt as it starts (1 to 6), so the page can say what goes on.
   */
  async loadConfig(onAttempt?: (attempt: number, attempts: number) => void): Promise<ConfigRecord | undefined> {
    for (let attempt = 0; ; attempt++) {
      onAttempt?.(attempt + 1, CONFIG_ATTEMPTS);
      const config = await this.record(API_PATHS.loadConfig, undefined, configRecord, LOG_CONFIG_FAILED);
      if (config) return config;
      if (attempt + 1 >= CONFIG_ATTEMPTS) return undefined;
    }
  }

  /** Logs in as this device (identified by the base parameters). */
  deviceLogin(): Promise<LoginReply | undefined> {
    return this.record(API_PATHS.login, undefined, loginReplyRecord, LOG_LOGIN_FAILED);
  }

  /** Logs in with a phone number and the SMS code sent to it. */
  phoneLogin(phone: string, code: string): Promise<LoginReply | undefined> {
    return this.record(API_PATHS.login, { phone, ccode: CHINA_CODE, code }, loginReplyRecord, LOG_LOGIN_FAILED);
  }

  /** Asks the server to send an SMS code; true when it says it did. */
  async sendSmsCode(request: SmsCodeRequest): Promise<boolean> {
    try {
      const reply = await this.call(API_PATHS.sendSmsCode, {
        phone: request.phone,
        ccode: CHINA_CODE,
        randStr: request.randStr,
        time: request.time,
        sign: request.sign,
      });
      return reply.message === SMS_SENT_MESSAGE;
    } catch {
      this.log.log(LOG_SMS_FAILED);
      return false;
    }
  }

  /** Logs in again with the stored session's user id. */
  autoLogin(userId: number): Promise<LoginReply | undefined> {
    return this.record(API_PATHS.autoLogin, { userId }, loginReplyRecord, LOG_AUTO_LOGIN_FAILED);
  }

  /** Signs out on the server; true only for code 1000 (code 0 passes the envelope, yet is no logout). */
  async logout(): Promise<boolean> {
    try {
      return (await this.call(API_PATHS.logout)).code === 1000;
    } catch {
      this.log.log(LOG_LOGOUT_FAILED);
      return false;
    }
  }

  /** Starts an AI dialect translation; the task identifier, or nothing. */
  async sendDialect(content: string, relationType: number): Promise<string | undefined> {
    try {
      const reply = await this.call(API_PATHS.sendDialect, { content, relationType }, { cancelLoading: false });
      return typeof reply.data === 'string' ? reply.data : undefined;
    } catch {
      return undefined;
    }
  }

  /** The current state of a dialect task as JSON text, or nothing; never shows the overlay. */
  async getTranslationCache(taskId: string): Promise<string | undefined> {
    try {
      const reply = await this.call(API_PATHS.getTranslationCache, { content: taskId }, { cancelLoading: true });
      return typeof reply.data === 'string' ? reply.data : undefined;
    } catch {
      return undefined;
    }
  }

  /** One call whose `data` must be an object holding the record; any failure is its log line. */
  private async record<T>(
    path: string,
    request: unknown,
    schema: { decode: (raw: unknown) => T },
    failureLine: string,
  ): Promise<T | undefined> {
    try {
      const reply = await this.call(path, request);
      return schema.decode(reply.data);
    } catch {
      this.log.log(failureLine);
      return undefined;
    }
  }
}
