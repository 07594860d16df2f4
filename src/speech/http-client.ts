import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream/promises';

export interface HttpReply {
  status: number;
  /** The reply body as UTF-8 text. */
  body: string;
}

export interface PostOptions {
  /** Extra request headers. */
  headers?: Record<string, string>;
  /** Longest silence while waiting for the reply and its body; without it there is no limit. */
  receiveTimeoutMs?: number;
}

/** An HTTP failure; its message never holds the URL (which may carry credentials in its query). */
export class HttpFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpFailure';
  }
}

/** `base` followed by `path`; a doubled "/" where they meet is collapsed. */
export function joinUrl(base: string, path: string): URL {
  return new URL(base.endsWith('/') && path.startsWith('/') ? base + path.slice(1) : base + path);
}

function send(url: URL, body: string | undefined, options: PostOptions): Promise<IncomingMessage> {
  const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
  const headers: Record<string, string | number> = { ...options.headers, 'content-length': payload?.length ?? 0 };
  const requestOptions: RequestOptions = { method: 'POST', headers };
  const make = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
  if (!make) return Promise.reject(new HttpFailure(`unsupported URL scheme ${url.protocol}`));
  return new Promise<IncomingMessage>((resolve, reject) => {
    const request = make(url, requestOptions);
    const timeout = options.receiveTimeoutMs;
    if (timeout !== undefined) {
      request.setTimeout(timeout, () => request.destroy(new HttpFailure(`no reply within ${timeout} ms`)));
    }
    request.on('error', (error) =>
      reject(error instanceof HttpFailure ? error : new HttpFailure(error.message, { cause: error })),
    );
    request.on('response', (response) => {
      if (timeout !== undefined) {
        response.setTimeout(timeout, () => response.destroy(new HttpFailure(`the reply stalled for ${timeout} ms`)));
      }
      resolve(response);
    });
    request.end(payload);
  });
}

/** POSTs `body` (when given) and reads the whole reply as text, whatever its status. */
export async function post(url: URL, body: string | undefined, options: PostOptions = {}): Promise<HttpReply> {
  const response = await send(url, body, options);
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of response) chunks.push(chunk as Buffer);
  } catch (error) {
    throw error instanceof HttpFailure ? error : new HttpFailure(`the reply broke off: ${String(error)}`);
  }
  return { status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') };
}

/**
 * POSTs `body` and streams a 2xx reply's body into `file`. Any other status, a transport failure
 * or a write failure fails, and removes what was written of the file.
 */
export async function postToFile(url: URL, body: string, file: string, options: PostOptions = {}): Promise<void> {
  try {
    const response = await send(url, body, options);
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.resume();
      throw new HttpFailure(`HTTP status ${status}`);
    }
    await pipeline(response, createWriteStream(file));
  } catch (error) {
    await rm(file, { force: true });
    throw error instanceof HttpFailure
      ? error
      : new HttpFailure(String(error instanceof Error ? error.message : error));
  }
}
