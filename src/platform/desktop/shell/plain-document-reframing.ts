import type { Logger } from '../../ports/logger.ts';
import { urlOrigin } from '../../ports/web-view-host.ts';
import {
  literalFetchPattern,
  type PausedRequest,
  type RequestAnswer,
  type RequestInterception,
} from '../bridge/index.ts';
import { plainDocumentHeaders } from './plain-document-headers.ts';

export const REFRAME_FAILED_LOG_TEXT = 'request interception failed for ';
/** The largest document of a plain view that is answered anew without its framing ban. */
const MAX_REFRAMED_DOCUMENT_BYTES = 16 * 1024 * 1024;
const BODY_CODING_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

export interface ReframingDeps {
  interception: Pick<RequestInterception, 'claim' | 'responseBody'>;
  log: Logger;
  /** False once the view is gone. */
  isLive: () => boolean;
  /** Whether Chromium's frame `frameId` is the view's own frame (not one nested inside it). */
  isOwnFrame: (frameId: string) => Promise<boolean>;
}

/**
 * A plain web view's own documents load with the site's framing ban dropped: on a phone that
 * view is a page of its own, here it is an iframe of the shell. Only documents of the origin it
 * shows are paused, once their headers are in: their bodies never pass the host unless a ban
 * must be taken out. A redirect is paused as a response too and goes on as it came: Chromium
 * follows it, and a document of another site is not paused and keeps that site's ban.
 */
export class PlainDocumentReframing {
  private origin = '';
  private release: (() => Promise<void>) | null = null;

  constructor(private readonly deps: ReframingDeps) {}

  /** The view shows (or is about to show) `url`: its origin's documents are the ones paused. */
  async follow(url: string): Promise<void> {
    const origin = urlOrigin(url);
    if (!this.deps.isLive() || origin === this.origin) return;
    this.origin = origin;
    const previous = this.release;
    this.release = null;
    if (origin !== '') {
      this.release = await this.deps.interception.claim({
        patterns: [
          { urlPattern: `${literalFetchPattern(origin)}/*`, resourceType: 'Document', requestStage: 'Response' },
        ],
        matches: (request) =>
          this.deps.isLive() &&
          request.response !== null &&
          request.resourceType === 'Document' &&
          urlOrigin(request.url) === origin,
        answer: (request) => this.answer(request),
      });
    }
    await previous?.();
  }

  async stop(): Promise<void> {
    const release = this.release;
    this.release = null;
    await release?.();
  }

  /**
   * Chromium judges framing by the headers it parsed from the network, so the document is
   * answered anew with the ban dropped; only a document that has a ban is read, and one too large
   * to hold fails as the ban would have made it.
   */
  private async answer(request: PausedRequest): Promise<RequestAnswer | null> {
    const response = request.response;
    // Only the view's own document: a frame nested in it is a frame on a phone as well.
    if (!response || !(await this.deps.isOwnFrame(request.frameId))) return null;
    // A redirect is never framed; Chromium follows it and judges the document it leads to.
    if (response.status >= 300 && response.status < 400) return null;
    // One header at a time, so that repeated headers (Set-Cookie) stay as they came.
    const headers = response.headers.flatMap(({ name, value }) =>
      Object.entries(plainDocumentHeaders({ [name]: value })).map(([kept, v]) => ({ name: kept, value: v })),
    );
    const same =
      headers.length === response.headers.length && headers.every((h, i) => h.value === response.headers[i]!.value);
    if (same) return null;
    const body = await this.deps.interception.responseBody(request, MAX_REFRAMED_DOCUMENT_BYTES);
    if (!body) {
      this.deps.log.debug(`${REFRAME_FAILED_LOG_TEXT}${request.url}: larger than ${MAX_REFRAMED_DOCUMENT_BYTES} bytes`);
      return { blocked: true };
    }
    // The body comes decoded and whole: what described its coding on the wire no longer holds.
    const framing = headers.filter((h) => !BODY_CODING_HEADERS.has(h.name.toLowerCase()));
    return { status: response.status, headers: framing, body };
  }
}
