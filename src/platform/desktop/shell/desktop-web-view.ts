import type { Logger } from '../../ports/logger.ts';
import { globToRegExp } from '../../ports/url-glob.ts';
import {
  WEB_VIEW_GONE_TEXT,
  type InterceptedResponse,
  type WebView,
  type WebViewHandler,
  type WebViewOptions,
} from '../../ports/web-view-host.ts';
import {
  fetchPatternOf,
  literalFetchPattern,
  type BridgeConnection,
  type RequestAnswer,
  type RequestClaim,
  type RequestInterception,
} from '../bridge/index.ts';
import type { DevToolsPage, PageFrame } from '../chromium/index.ts';
import { PlainDocumentReframing } from './plain-document-reframing.ts';
import type { ShellChannel } from './shell-channel.ts';

export const INTERCEPT_FAILED_LOG_TEXT = 'request interception failed for ';
/** Failures that are the page going away, not the page failing to load. */
const IGNORED_LOAD_ERRORS = new Set(['net::ERR_ABORTED']);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a view needs of the host that shows it. */
export interface WebViewPlace {
  readonly page: DevToolsPage;
  readonly channel: ShellChannel;
  readonly log: Logger;
  readonly interception: Pick<RequestInterception, 'claim' | 'responseBody'>;
  /** The frame of the view's iframe, once it exists. */
  frameOf: (view: DesktopWebView) => Promise<PageFrame | null>;
  /** Whether Chromium's frame `frameId` is the view's frame (`own`) or one inside it. */
  holds: (view: DesktopWebView, frameId: string, own: boolean) => Promise<boolean>;
  forget: (view: DesktopWebView) => void;
}

/**
 * One web view: an iframe of the shell, navigated by the host (so that Chromium tells it when a
 * load fails), with the view's handlers, scripts run in its document, and its interception.
 */
export class DesktopWebView implements WebView {
  readonly handlers = new Map<string, WebViewHandler>();
  /** The channels of the documents this view showed that are still open. */
  readonly connections = new Set<BridgeConnection>();

  /** The last address asked for, or the last http(s) address the frame showed. */
  currentUrl = '';
  disposed = false;
  /** Completes when Chromium pauses what the view intercepts; loads wait for it. */
  intercepting: Promise<void> = Promise.resolve();
  private stopIntercepting: (() => Promise<void>) | null = null;
  private readonly reframing: PlainDocumentReframing | null;

  constructor(
    private readonly host: WebViewPlace,
    readonly options: WebViewOptions,
    readonly plain: boolean,
  ) {
    this.reframing = plain
      ? new PlainDocumentReframing({
          interception: host.interception,
          log: host.log,
          isLive: () => !this.disposed,
          isOwnFrame: (frameId) => host.holds(this, frameId, true),
        })
      : null;
  }

  get id(): string {
    return this.options.id;
  }

  async load(url: string): Promise<void> {
    this.currentUrl = url;
    this.followOrigin();
    await this.intercepting;
    await this.navigate(url);
  }

  async reload(): Promise<void> {
    // Navigating to the known address again also recovers a frame that shows an error page.
    if (this.currentUrl !== '') await this.navigate(this.currentUrl);
  }

  /** Navigates the view's frame, as the shell document itself would (see shell-client.js). */
  async navigate(url: string): Promise<void> {
    if (this.disposed) throw new Error(WEB_VIEW_GONE_TEXT + this.id);
    await this.host.channel.call('navigateWebView', this.id, url);
  }

  addHandler(name: string, handler: WebViewHandler): void {
    if (this.plain) return;
    this.handlers.set(name, handler);
  }

  /**
   * `source` is a JavaScript expression (or script), evaluated in the web view's document; a
   * Promise it yields is awaited. Statements go in an IIFE: "(() => { ...; return value; })()".
   * What comes back is JSON (a Date as its text), read within the DevTools bound.
   */
  async runScript(source: string): Promise<unknown> {
    const frame = this.disposed ? null : await this.host.frameOf(this);
    if (!frame) throw new Error(WEB_VIEW_GONE_TEXT + this.id);
    const value = await this.host.page.evaluate(frame.id, source);
    return value === undefined ? null : value;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.handlers.clear();
    for (const connection of this.connections) connection.close();
    this.host.forget(this);
    await this.intercepting;
    await this.stopIntercepting?.();
    await this.reframing?.stop();
    await this.host.channel.call('removeWebView', this.id);
  }

  /** The view shows (or is about to show) `currentUrl`: a plain view follows its origin. */
  followOrigin(): void {
    const reframing = this.reframing;
    if (!reframing) return;
    this.intercepting = this.intercepting
      .then(() => reframing.follow(this.currentUrl))
      .catch((error: unknown) => {
        this.host.log.debug(INTERCEPT_FAILED_LOG_TEXT + messageOf(error));
      });
  }

  /**
   * Has Chromium pause this view's patterns (only its own frames' requests are answered), and its
   * documents of the bridge origin once they are answered or failed: a load that fails is told
   * with Chromium's own error.
   */
  async intercept(): Promise<void> {
    if (this.plain) return;
    const claims = [this.loadErrors(), this.patterns()].filter((c): c is RequestClaim => c !== null);
    const releases = await Promise.all(claims.map((claim) => this.host.interception.claim(claim)));
    this.stopIntercepting = async () => {
      for (const release of releases) await release();
    };
  }

  private loadErrors(): RequestClaim | null {
    const origin = this.options.bridgeOrigin;
    const onLoadError = this.options.onLoadError;
    if (!onLoadError || origin === '') return null;
    return {
      patterns: [
        { urlPattern: `${literalFetchPattern(origin)}/*`, resourceType: 'Document', requestStage: 'Response' },
      ],
      matches: (request) => !this.disposed && request.error !== null && !IGNORED_LOAD_ERRORS.has(request.error),
      answer: async (request) => {
        if (await this.host.holds(this, request.frameId, true))
          onLoadError.call(this.options, request.url, request.error!);
        return null;
      },
    };
  }

  private patterns(): RequestClaim | null {
    const intercept = this.options.interceptRequest;
    const globs = this.options.interceptPatterns ?? [];
    if (!intercept || globs.length === 0) return null;
    const expressions = globs.map(globToRegExp);
    return {
      patterns: globs.map(fetchPatternOf),
      matches: (request) => !this.disposed && expressions.some((e) => e.test(request.url)),
      answer: async (request): Promise<RequestAnswer | null> => {
        if (!(await this.host.holds(this, request.frameId, false))) return null;
        let answer: InterceptedResponse | null;
        try {
          answer = await intercept.call(this.options, request.url);
        } catch (error) {
          this.host.log.debug(INTERCEPT_FAILED_LOG_TEXT + request.url + ': ' + messageOf(error));
          return null;
        }
        if (!answer) return null;
        return {
          status: answer.status,
          headers: [{ name: 'content-type', value: answer.contentType }],
          body: answer.body,
        };
      },
    };
  }
}
