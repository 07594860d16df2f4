import { joinUrl } from '../core/service-url.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { PrefsService } from '../core/prefs-service.ts';
import { baseParameters, type JsonMap } from './base-parameters.ts';
import type { TransportReply } from './http-transport.ts';
import type { PayloadCipher } from './payload-cipher.ts';
import type { RequestOverlay } from './request-overlay.ts';
import type { Notifier } from './user-feedback.ts';
import type { MainRecord } from './user-records.ts';

export const LOG_BAD_REQUEST_OBJECT = '附加参数不合理';
export const LOG_REQUEST_URL = '请求地址: ';
export const LOG_REQUEST_PARAMS = '请求参数: ';
export const LOG_REPLY_DATA = '响应数据';
export const LOG_REPLY_UNREADABLE = '解读响应数据时错误';
/** The one message of every transport failure, whatever its cause. */
export const TRANSPORT_FAILURE_MESSAGE = '连接超时';

/** Stands in for values that must never reach the developer log (SMS codes, session tokens). */
export const REDACTED = '***';

const SUCCESS_CODES: ReadonlySet<unknown> = new Set([1000, 0]);

/** Per-request options; they are not sent. */
export interface ApiCallOptions {
  /** Exactly true: this request neither shows nor hides the loading overlay. */
  cancelLoading?: unknown;
}

/** The decrypted reply object of a successful call. */
export interface ApiReply {
  code: number;
  message?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

/** What the envelope made of a request, ready to be sent. */
export interface OutgoingRequest {
  url: URL;
  /** The merged parameter object, before encryption. */
  params: JsonMap;
  form: FormData;
  options: ApiCallOptions;
}

/** A failed call: the server's refusal, a reply that could not be read, or a transport failure. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** The parsed reply of a refusal, or the message itself for transport failures. */
    readonly value: unknown,
    readonly request?: OutgoingRequest,
    readonly reply?: TransportReply,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ApiError';
  }
}

/** What the envelope needs to know of the user session. */
export interface SessionSource {
  /** True when both the stored user record and the stored main record can be read. */
  isLoggedIn: () => Promise<boolean>;
  currentMainRecord: () => Promise<MainRecord | null>;
}

export interface ApiEnvelopeDeps {
  baseUrl: string;
  prefs: PrefsService;
  cipher: PayloadCipher;
  toast: Notifier;
  overlay: RequestOverlay;
  log: Logger;
  devicePrefix: string;
  /** The session, once it exists (it is created after the client that it uses itself). */
  session?: () => SessionSource | undefined;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON text with the values of the named fields, at any depth, replaced by a placeholder. */
export function redactedJson(value: unknown, fields: ReadonlySet<string>): string {
  return JSON.stringify(value, (key: string, inner: unknown) => (key !== '' && fields.has(key) ? REDACTED : inner));
}

/** A reply text fit for the log: JSON is re-written without tokens; other text loses anything shaped like one. */
function redactedReplyText(text: string): string {
  try {
    return redactedJson(JSON.parse(text), REPLY_SECRETS);
  } catch {
    return text.replace(/("token"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g, `$1"${REDACTED}"`);
  }
}

const REQUEST_SECRETS: ReadonlySet<string> = new Set(['code', 'token']);
const REPLY_SECRETS: ReadonlySet<string> = new Set(['token']);

function wantsOverlay(options: ApiCallOptions): boolean {
  return options.cancelLoading !== true;
}

/**
 * The hooks that turn a plain request into the app's envelope and an encrypted reply back into
 * a reply object, and that drive the shared loading overlay.
 */
export class ApiEnvelope {
  constructor(private readonly deps: ApiEnvelopeDeps) {}

  /** The outgoing hook: overlay, merged parameters, encrypted `req`, the session beside it. */
  async outgoing(path: string, request: unknown, options: ApiCallOptions): Promise<OutgoingRequest> {
    const { deps } = this;
    if (wantsOverlay(options)) await deps.overlay.showRequestOverlay();
    const params = baseParameters(deps.prefs, deps.devicePrefix);
    const own = request ?? {};
    if (!isMap(own)) {
      deps.log.log(LOG_BAD_REQUEST_OBJECT);
      throw new TypeError('the request object is not a key-value map');
    }
    Object.assign(params, own);
    const form = new FormData();
    form.append('req', deps.cipher.encryptPayload(JSON.stringify(params)) ?? '');
    const session = deps.session?.();
    if (session && (await session.isLoggedIn())) {
      const main = await session.currentMainRecord();
      if (main?.token != null) form.append('token', main.token);
      if (main?.userId != null) form.append('userId', String(main.userId));
    }
    const url = joinUrl(deps.baseUrl, path);
    deps.log.log(LOG_REQUEST_URL + url.href);
    deps.log.log(LOG_REQUEST_PARAMS + redactedJson(params, REQUEST_SECRETS));
    return { url, params, form, options };
  }

  /** The reply hook, for replies with a 2xx status: decrypt, parse, judge the code. */
  async reply(request: OutgoingRequest, reply: TransportReply): Promise<ApiReply> {
    const { deps } = this;
    if (wantsOverlay(request.options)) await deps.overlay.hideRequestOverlay();
    let parsed: JsonMap;
    try {
      const text = deps.cipher.decryptPayload(reply.body);
      deps.log.log(LOG_REPLY_DATA + redactedReplyText(text ?? ''));
      parsed = JSON.parse(text ?? '{}') as JsonMap;
      if (!isMap(parsed)) throw new TypeError('the reply is not an object');
      if (SUCCESS_CODES.has(parsed.code)) return parsed as ApiReply;
      if (parsed.message == null) throw new TypeError('a failure reply without a message');
    } catch (error) {
      deps.log.log(LOG_REPLY_UNREADABLE);
      throw new ApiError(LOG_REPLY_UNREADABLE, error, request, reply, { cause: error });
    }
    const message = typeof parsed.message === 'string' ? parsed.message : JSON.stringify(parsed.message);
    deps.toast.show(message);
    throw new ApiError(message, parsed, request, reply);
  }

  /** The error hook, for failures of the HTTP client itself: always the same message, no toast. */
  async error(
    options: ApiCallOptions,
    cause: unknown,
    request?: OutgoingRequest,
    reply?: TransportReply,
  ): Promise<ApiError> {
    if (wantsOverlay(options)) await this.deps.overlay.hideRequestOverlay();
    return new ApiError(TRANSPORT_FAILURE_MESSAGE, TRANSPORT_FAILURE_MESSAGE, request, reply, { cause });
  }
}
