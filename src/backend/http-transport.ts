import { postForText, type HttpLimits, type HttpTextReply } from '../core/bounded-http.ts';
import type { Logger } from '../platform/ports/logger.ts';

export interface TransportTimeouts {
  /** Longest wait for the connection to be made. */
  connectMs: number;
  /** Longest silence while waiting for the reply and its body. */
  receiveMs: number;
}

/** What one API request may cost besides its time-outs: the whole exchange, and the reply's size. */
export interface TransportBounds {
  /** The longest one request may take, a trickling reply included (the setting `apiRequestDeadlineMs`). */
  deadlineMs: number;
  /** The most reply text read (the setting `apiReplyMaxBytes`). */
  maxReplyBytes: number;
}

export type TransportReply = HttpTextReply;

/**
 * POSTs a multipart form and reads the reply as text, within the time-outs and bounds. The form
 * is encoded by the platform's own FormData serialiser.
 */
export async function postForm(
  url: URL,
  form: FormData,
  limits: TransportTimeouts & TransportBounds,
  log: Pick<Logger, 'log'>,
): Promise<TransportReply> {
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const httpLimits: HttpLimits = {
    connectMs: limits.connectMs,
    receiveMs: limits.receiveMs,
    deadlineMs: limits.deadlineMs,
    maxBodyBytes: limits.maxReplyBytes,
    settingNames: { deadline: 'apiRequestDeadlineMs', maxBody: 'apiReplyMaxBytes' },
  };
  return postForText({
    url,
    headers: { 'content-type': encoded.headers.get('content-type')! },
    body,
    limits: httpLimits,
    label: `API ${url.pathname}`,
    log,
  });
}
