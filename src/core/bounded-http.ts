import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Logger } from '../platform/ports/logger.ts';

/** The logger name of the lines written when the transport ends a request. */
export const HTTP_LOG = 'http';

/**
 * What one request to a remote service may cost. A server is outside the app: whatever it does,
 * the request ends by the deadline and never holds more than `maxBodyBytes` of its reply.
 */
export interface HttpLimits {
  /** Longest wait for the connection to be made; no limit of its own unless given. */
  connectMs?: number;
  /** Longest silence while waiting for the reply and its body; no limit of its own unless given. */
  receiveMs?: number;
  /** Longest time the whole exchange may take, a trickling reply included. */
  deadlineMs: number;
  /** The most reply body that is read (into memory, or into a file). */
  maxBodyBytes: number;
  /** The settings behind the deadline and the size limit, named in the log lines. */
  settingNames?: { deadline?: string; maxBody?: string };
}

export type HttpFailureKind =
  'connect-timeout' | 'receive-timeout' | 'deadline' | 'too-large' | 'status' | 'network' | 'write';

/** A request that failed; its message never holds the URL (whose query may carry credentials). */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly kind: HttpFailureKind,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpFailure';
  }
}

export interface HttpRequest {
  url: URL;
  headers?: Record<string, string>;
  /** The POST body; none sends an empty one. */
  body?: Buffer | string;
  limits: HttpLimits;
  /** Names the request in log lines instead of its URL, e.g. "API /tool/ft/loadData". */
  label: string;
  log: Pick<Logger, 'log'>;
}

export interface HttpTextReply {
  status: number;
  /** The reply body as UTF-8 text. */
  body: string;
}

/** Kinds the transport itself decided on; each is written to the log as it happens. */
const ENDED_BY_TRANSPORT: ReadonlySet<HttpFailureKind> = new Set([
  'connect-timeout',
  'receive-timeout',
  'deadline',
  'too-large',
]);

const settingNote = (name: string | undefined) => (name ? ` (setting ${name})` : '');

/** Counts the body as it flows and fails as soon as it passes the limit. */
class BodyLimit extends Transform {
  private received = 0;

  constructor(
    private readonly max: number,
    private readonly tooLarge: () => HttpFailure,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.max) return callback(this.tooLarge());
    callback(null, chunk);
  }
}

/** What a reader of the reply is given besides the reply. */
interface ReplyReading {
  /** A stream that passes the body through and fails once it passes the size limit. */
  limiter: () => Transform;
  /** The failure of a body over the size limit. */
  tooLarge: () => HttpFailure;
  /** Ends the exchange with `error`. */
  fail: (error: HttpFailure) => void;
}

/**
 * POSTs the request and hands the reply to `consume`, which reads it through the size limit.
 * Settles only once `consume` has settled, so a file it wrote to is closed by then.
 */
function exchange<T>(
  request: HttpRequest,
  consume: (response: IncomingMessage, reading: ReplyReading) => Promise<T>,
): Promise<T> {
  const { url, limits, label } = request;
  const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
  if (!send) return Promise.reject(new HttpFailure(`unsupported URL scheme ${url.protocol}`, 'network'));
  const payload =
    request.body === undefined
      ? Buffer.alloc(0)
      : Buffer.isBuffer(request.body)
        ? request.body
        : Buffer.from(request.body, 'utf8');
  const names = limits.settingNames ?? {};
  const tooLarge = (what: string) => new HttpFailure(`${what} more than ${limits.maxBodyBytes} bytes`, 'too-large');
  /** The log line of a request the transport ended: which request, why, and which setting to change. */
  const endedLine = (error: HttpFailure) => {
    const setting = error.kind === 'deadline' ? names.deadline : error.kind === 'too-large' ? names.maxBody : undefined;
    return `${label}: ${error.message}${settingNote(setting)}; the request was ended`;
  };

  return new Promise<T>((resolve, reject) => {
    let failure: HttpFailure | null = null;
    let consuming = false;
    let settled = false;
    const timers = new Set<NodeJS.Timeout>();
    const after = (ms: number, action: () => void) => {
      const timer = setTimeout(action, ms);
      timers.add(timer);
      return timer;
    };
    const settle = (error: HttpFailure | null, value?: T) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      if (error) reject(error);
      else resolve(value as T);
    };
    const fail = (error: HttpFailure) => {
      if (settled || failure) return;
      failure = error;
      if (ENDED_BY_TRANSPORT.has(error.kind)) request.log.log(endedLine(error), HTTP_LOG);
      // Destroyed without the error: once a reply is being read, the socket would emit it again
      // with nobody listening, and an unheard 'error' ends the process. The failure is kept here.
      outgoing.destroy();
      // A reply being read ends on the destroyed socket; its reader settles the exchange.
      if (!consuming) settle(error);
    };

    const outgoing = send(url, {
      method: 'POST',
      headers: { ...request.headers, 'content-length': payload.length },
    });
    after(limits.deadlineMs, () =>
      fail(new HttpFailure(`no complete reply within ${limits.deadlineMs} ms`, 'deadline')),
    );
    outgoing.on('socket', (socket) => {
      const connected = () => {
        const { receiveMs } = limits;
        if (receiveMs === undefined) return;
        outgoing.setTimeout(receiveMs, () => fail(new HttpFailure(`no reply for ${receiveMs} ms`, 'receive-timeout')));
      };
      const { connectMs } = limits;
      if (!socket.connecting || connectMs === undefined) {
        if (socket.connecting) socket.once('connect', connected);
        else connected();
        return;
      }
      const timer = after(connectMs, () =>
        fail(new HttpFailure(`no connection within ${connectMs} ms`, 'connect-timeout')),
      );
      socket.once('connect', () => {
        clearTimeout(timer);
        connected();
      });
    });
    outgoing.on('error', (error) => fail(new HttpFailure(error.message, 'network', { cause: error })));
    outgoing.on('response', (response) => {
      if (failure) return;
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxBodyBytes) {
        fail(tooLarge(`the reply announces ${declared} bytes,`));
        return;
      }
      consuming = true;
      const overLimit = () => tooLarge('the reply is');
      consume(response, {
        limiter: () => new BodyLimit(limits.maxBodyBytes, overLimit),
        tooLarge: overLimit,
        fail,
      }).then(
        (value) => settle(failure, value),
        (error: unknown) => {
          if (error instanceof HttpFailure) fail(error);
          else fail(new HttpFailure(`the reply broke off: ${messageOf(error)}`, 'network', { cause: error }));
          settle(failure);
        },
      );
    });
    outgoing.end(payload);
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** POSTs the request and reads the whole reply (up to the limit) as text, whatever its status. */
export function postForText(request: HttpRequest): Promise<HttpTextReply> {
  return exchange(request, (response, { fail, tooLarge }) => {
    // Read by hand rather than through a pipeline: for the small replies most requests get, the
    // streams' machinery cost more than the request itself (bench/http.bench.ts).
    const chunks: Buffer[] = [];
    let received = 0;
    return new Promise<HttpTextReply>((resolve, reject) => {
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > request.limits.maxBodyBytes) fail(tooLarge());
        else chunks.push(chunk);
      });
      response.once('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      response.once('error', reject);
      response.once('close', () => {
        if (!response.complete) reject(new Error('the reply ended before it was complete'));
      });
    });
  });
}

/**
 * POSTs the request and streams a 2xx reply's body into `file` as it arrives, never holding it
 * whole. Any other status, a transport failure, a reply over the limit or a write failure fails,
 * and removes what was written of the file.
 */
export async function postToFile(request: HttpRequest, file: string): Promise<void> {
  try {
    await exchange(request, async (response, { limiter, fail }) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        fail(new HttpFailure(`HTTP status ${status}`, 'status'));
        return;
      }
      const out = createWriteStream(file);
      try {
        await pipeline(response, limiter(), out);
      } catch (error) {
        if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()));
        const code = (error as NodeJS.ErrnoException).code;
        // A failure of the file itself (the disk is full, the folder went away) is named as such,
        // without the file's path.
        if (!(error instanceof HttpFailure) && typeof code === 'string' && FILE_ERRORS.has(code)) {
          throw new HttpFailure(`the reply could not be written to its file (${code})`, 'write', { cause: error });
        }
        throw error;
      }
    });
  } catch (error) {
    await rm(file, { force: true }).catch(() => {});
    throw error;
  }
}

/** Codes of a file that cannot be written, as opposed to a connection that broke. */
const FILE_ERRORS: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'ENOENT', 'EIO']);
