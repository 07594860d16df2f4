import type { DevToolsSession } from '../chromium/index.ts';
import type { Logger } from '../../ports/logger.ts';

export const ANSWER_FAILED_LOG_TEXT = 'an intercepted request could not be answered: ';
export const INTERCEPTION_UPDATE_FAILED_LOG_TEXT = 'request interception could not be updated: ';
/** How much of a response body one read takes. */
const BODY_PIECE_BYTES = 1024 * 1024;

export interface HeaderEntry {
  name: string;
  value: string;
}

/** A request Chromium paused because it matched a claim's patterns. */
export interface PausedRequest {
  /** Chromium's id of the paused request. */
  id: string;
  url: string;
  method: string;
  /** Chromium's resource type ("Image", "XHR", "Document", ...). */
  resourceType: string;
  /** The frame that made it, as Chromium names frames; empty for a request of no frame. */
  frameId: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The response's status and headers, when the request was paused with its response. */
  response: { status: number; headers: HeaderEntry[] } | null;
  /** Chromium's net error ("net::ERR_CONNECTION_REFUSED"), when the request failed before a response. */
  error: string | null;
}

/** Chromium's net error for the Fetch domain's reason ("ConnectionRefused"). */
function netError(reason: string | undefined): string | null {
  return reason ? `net::ERR_${reason.replace(/(?<=[a-z])(?=[A-Z])/g, '_').toUpperCase()}` : null;
}

/** A response in the network's place, or a request that fails as if the network refused it. */
export type RequestAnswer = { status: number; headers: HeaderEntry[]; body: Buffer } | { blocked: true };

/** What Chromium pauses: `*` and `?` are its wildcards, backslash its escape. */
export interface FetchPattern {
  urlPattern: string;
  /** Only requests of this type; a type no page can give a body (an image) pauses no body. */
  resourceType?: 'Image' | 'Document';
  /** Paused once the response's headers are in (or it failed), rather than before the request is sent. */
  requestStage?: 'Response';
}

/** A Fetch pattern that matches `text` itself, wildcard characters and all. */
export function literalFetchPattern(text: string): string {
  return text.replace(/[*?\\]/g, '\\$&');
}

/**
 * The pattern Chromium pauses for a URL glob of `interceptPatterns`: at least what the glob
 * matches (Chromium's `*` also crosses segments, and `{a,b}` becomes `*`); the glob itself
 * decides among what was paused.
 */
export function fetchPatternOf(glob: string): FetchPattern {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '{') {
      const end = glob.indexOf('}', i);
      out += '*';
      i = end < 0 ? glob.length : end;
    } else if (c === '?' || c === '\\') out += '\\' + c;
    else out += c;
  }
  return { urlPattern: out.replace(/\*+/g, '*') };
}

export interface RequestClaim {
  /** What Chromium pauses for this claim; wider than `matches` is fine, never narrower. */
  patterns: FetchPattern[];
  /** Whether this claim answers a paused request (which may have been paused for another claim). */
  matches: (request: PausedRequest) => boolean;
  /** The answer, or null to let the request go on as usual. */
  answer: (request: PausedRequest) => Promise<RequestAnswer | null>;
}

/**
 * Chromium's own request interception (the Fetch domain of the browser target), limited to the
 * patterns of the live claims. Nothing else is paused: every other request, its body included,
 * goes from the page to the network without passing the host, and Chromium's HTTP cache stays
 * on.
 */
export class RequestInterception {
  private readonly claims: RequestClaim[] = [];
  private updates: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: DevToolsSession,
    private readonly log: Logger,
  ) {
    session.on('Fetch.requestPaused', (event) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(event.request.headers)) headers[name.toLowerCase()] = String(value);
      const request: PausedRequest = {
        id: event.requestId,
        url: event.request.url + (event.request.urlFragment ?? ''),
        method: event.request.method,
        resourceType: event.resourceType,
        frameId: event.frameId ?? '',
        headers,
        response:
          event.responseStatusCode === undefined
            ? null
            : { status: event.responseStatusCode, headers: event.responseHeaders ?? [] },
        error: netError(event.responseErrorReason),
      };
      const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
      void this.onPaused(event.requestId, request, atResponse);
    });
  }

  /** Pauses what `claim` matches from when the promise resolves; the release stops it. */
  async claim(claim: RequestClaim): Promise<() => Promise<void>> {
    this.claims.push(claim);
    await this.update();
    return async () => {
      const at = this.claims.indexOf(claim);
      if (at < 0) return;
      this.claims.splice(at, 1);
      await this.update();
    };
  }

  /**
   * The body of a response paused with its request, read in pieces; null (and the body spent)
   * when it is larger than `limit`. The request must then be answered, not let go on.
   */
  async responseBody(request: PausedRequest, limit: number): Promise<Buffer | null> {
    const { stream } = await this.session.send('Fetch.takeResponseBodyAsStream', { requestId: request.id });
    const pieces: Buffer[] = [];
    let size = 0;
    try {
      for (;;) {
        const piece = await this.session.send('IO.read', { handle: stream, size: BODY_PIECE_BYTES });
        const bytes = Buffer.from(piece.data, piece.base64Encoded ? 'base64' : 'utf8');
        size += bytes.length;
        if (size > limit) return null;
        pieces.push(bytes);
        if (piece.eof) return Buffer.concat(pieces);
      }
    } finally {
      await this.session.send('IO.close', { handle: stream }).catch(() => {});
    }
  }

  /** Sends the current patterns; updates run one after the other, so the last one wins. */
  private update(): Promise<void> {
    this.updates = this.updates.then(async () => {
      const seen = new Set<string>();
      const patterns: FetchPattern[] = [];
      for (const pattern of this.claims.flatMap((c) => c.patterns)) {
        const key = `${pattern.requestStage ?? ''} ${pattern.resourceType ?? ''} ${pattern.urlPattern}`;
        if (!seen.has(key)) patterns.push(pattern);
        seen.add(key);
      }
      try {
        if (patterns.length > 0) await this.session.send('Fetch.enable', { patterns });
        else await this.session.send('Fetch.disable');
      } catch (error) {
        // The door and the plain views depend on it: this belongs in the log, not only on the console.
        this.log.log(INTERCEPTION_UPDATE_FAILED_LOG_TEXT + String(error));
      }
    });
    return this.updates;
  }

  private async onPaused(requestId: string, request: PausedRequest, atResponse: boolean): Promise<void> {
    let answer: RequestAnswer | null = null;
    for (const claim of [...this.claims]) {
      if (!claim.matches(request)) continue;
      try {
        answer = await claim.answer(request);
      } catch (error) {
        this.log.debug(ANSWER_FAILED_LOG_TEXT + String(error));
        answer = null;
      }
      if (answer) break;
    }
    try {
      if (!answer) {
        if (atResponse) await this.session.send('Fetch.continueResponse', { requestId });
        else await this.session.send('Fetch.continueRequest', { requestId });
      } else if ('blocked' in answer) {
        await this.session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByResponse' });
      } else {
        await this.session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: answer.headers,
          body: answer.body.toString('base64'),
        });
      }
    } catch (error) {
      // Mostly the page went away and Chromium dropped the request with it. Otherwise (a body
      // already taken cannot go on as it came) the request is failed, so nothing stays paused.
      this.log.debug(ANSWER_FAILED_LOG_TEXT + String(error));
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }
}
