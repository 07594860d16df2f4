import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface TransportTimeouts {
  /** Longest wait for the connection to be made. */
  connectMs: number;
  /** Longest silence while waiting for the reply and its body. */
  receiveMs: number;
}

export interface TransportReply {
  status: number;
  body: string;
}

/** The HTTP client failed: no connection, a time-out or a broken reply. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'connect-timeout' | 'receive-timeout' | 'network',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TransportError';
  }
}

/**
 * POSTs a multipart form and reads the reply as text. The form is encoded by the platform's own
 * FormData serialiser; node:http carries it because fetch cannot tell a connect time-out from
 * a slow reply.
 */
export async function postForm(url: URL, form: FormData, timeouts: TransportTimeouts): Promise<TransportReply> {
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const contentType = encoded.headers.get('content-type')!;
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;

  return new Promise<TransportReply>((resolve, reject) => {
    let settled = false;
    let connectTimer: NodeJS.Timeout | undefined;
    const fail = (error: TransportError) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      request.destroy();
      reject(error);
    };
    const request = send(url, {
      method: 'POST',
      headers: { 'content-type': contentType, 'content-length': body.length },
    });
    request.on('socket', (socket) => {
      const connected = () => {
        clearTimeout(connectTimer);
        request.setTimeout(timeouts.receiveMs, () => fail(new TransportError('receive timeout', 'receive-timeout')));
      };
      if (!socket.connecting) {
        connected();
        return;
      }
      connectTimer = setTimeout(
        () => fail(new TransportError('connect timeout', 'connect-timeout')),
        timeouts.connectMs,
      );
      socket.once('connect', connected);
    });
    request.on('error', (error) => fail(new TransportError(error.message, 'network', { cause: error })));
    request.on('response', (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', (error) => fail(new TransportError(error.message, 'network', { cause: error })));
      response.on('aborted', () => fail(new TransportError('reply aborted', 'network')));
      response.on('end', () => {
        if (settled) return;
        settled = true;
        request.setTimeout(0);
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    request.end(body);
  });
}
