import type {
  BrowserContext,
  ConsoleMessage as PwConsoleMessage,
  Download,
  Frame,
  Page,
  Request,
} from 'playwright-core';
import type { Logger } from '../../ports/logger.ts';
import { SCREEN_ATTR } from '../../ports/screen-protocol.ts';
import { globToRegExp } from '../../ports/url-glob.ts';
import {
  BRIDGE_REFUSED_TEXT,
  DEFAULT_BRIDGE_LIMITS,
  NO_HANDLER_TEXT,
  REPLY_NOT_JSON_TEXT,
  REPLY_TOO_LARGE_TEXT,
  TOO_MANY_CALLS_TEXT,
  WEB_VIEW_EXISTS_TEXT,
  WEB_VIEW_GONE_TEXT,
  jsonByteLength,
  urlOrigin,
  type BridgeLimits,
  type InterceptedResponse,
  type WebView,
  type WebViewHandler,
  type WebViewHost,
  type WebViewOptions,
} from '../../ports/web-view-host.ts';
import type { BridgeConnection, BridgeHolder } from '../bridge/bridge-server.ts';
import type { FramePlaces } from '../bridge/frame-places.ts';
import {
  fetchPatternOf,
  literalFetchPattern,
  type PausedRequest,
  type RequestAnswer,
  type RequestInterception,
} from '../bridge/request-interception.ts';
import { plainDocumentHeaders } from './plain-document-headers.ts';
import type { ShellChannel } from './shell-channel.ts';

export { BRIDGE_REFUSED_TEXT, NO_HANDLER_TEXT, REPLY_NOT_JSON_TEXT, WEB_VIEW_EXISTS_TEXT, WEB_VIEW_GONE_TEXT };
export const BAD_MESSAGE_TEXT = 'nativeBridge: malformed message';
export const BRIDGE_REFUSED_LOG_TEXT = 'bridge call refused from ';
export const REPLY_DROPPED_LOG_TEXT = 'bridge reply dropped, the page went away: ';
export const INTERCEPT_FAILED_LOG_TEXT = 'request interception failed for ';
export const UNCLAIMED_LOG_TEXT = 'web view event with no web view: ';
export const HOST_LOG_NAME = 'desktop-web-view';

/** The largest document of a plain view that is answered anew without its framing ban. */
const MAX_REFRAMED_DOCUMENT_BYTES = 16 * 1024 * 1024;

const BODY_CODING_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

/** Failures that are the page going away, not the page failing to load. */
const IGNORED_LOAD_ERRORS = new Set(['net::ERR_ABORTED']);

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

/** A message of a page's channel, as the init script sends it. */
interface PageMessage {
  /** The message's id; its reply carries the same. */
  i?: unknown;
  /** What it is: "call", "alert" or "permission". */
  k?: unknown;
  /** call: the handler's name and its arguments. */
  n?: unknown;
  a?: unknown;
  /** alert: the text. */
  m?: unknown;
  /** permission: the resources asked for. */
  r?: unknown;
}

const originOf = urlOrigin;

/** The text of an alert as the page gave it to `alert()` (already a string from the init script). */
function alertText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class DesktopWebView implements WebView {
  readonly handlers = new Map<string, WebViewHandler>();
  /** The channels of the documents this view showed that are still open. */
  readonly connections = new Set<BridgeConnection>();

  /** The last address asked for, or the last http(s) address the frame showed. */
  currentUrl = '';
  disposed = false;
  /** Completes when Chromium pauses what the view intercepts; loads wait for it. */
  intercepting: Promise<void> = Promise.resolve();
  private stopIntercepting: (() => Promise<void>) | null = null;
  /** The origin whose documents a plain view has Chromium pause, and the release of that. */
  private plainOrigin = '';
  private stopPlainDocuments: (() => Promise<void>) | null = null;

  constructor(
    private readonly host: DesktopWebViewHost,
    readonly options: WebViewOptions,
    readonly plain: boolean,
  ) {}

  get id(): string {
    return this.options.id;
  }

  async load(url: string): Promise<void> {
    this.currentUrl = url;
    this.followOrigin();
    await this.intercepting;
    await this.host.channel.call('navigateWebView', this.id, url);
  }

  async reload(): Promise<void> {
    // Re-navigating to the known address also recovers a frame that shows an error page.
    if (this.currentUrl !== '') await this.host.channel.call('navigateWebView', this.id, this.currentUrl);
  }

  addHandler(name: string, handler: WebViewHandler): void {
    if (this.plain) return;
    this.handlers.set(name, handler);
  }

  /**
   * `source` is a JavaScript expression, evaluated in the web view's document; a Promise it
   * yields is awaited. Statements go in an IIFE:
   * "(() => { ...; return value; })()".
   */
  async runScript(source: string): Promise<unknown> {
    const frame = this.disposed ? null : await this.host.frameOf(this.id);
    if (!frame) throw new Error(WEB_VIEW_GONE_TEXT + this.id);
    const value: unknown = await frame.evaluate(source);
    // What the port promises is JSON: a Date arrives as its text, as it would in a reply.
    return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.handlers.clear();
    for (const connection of this.connections) connection.close();
    this.host.forget(this);
    await this.intercepting;
    await this.stopIntercepting?.();
    await this.stopPlainDocuments?.();
    await this.host.channel.call('removeWebView', this.id);
  }

  /** The view shows (or is about to show) `currentUrl`: a plain view follows its origin. */
  followOrigin(): void {
    if (!this.plain) return;
    this.intercepting = this.intercepting
      .then(() => this.pausePlainDocuments())
      .catch((error: unknown) => {
        this.host.log.debug(INTERCEPT_FAILED_LOG_TEXT + messageOf(error));
      });
  }

  /**
   * A plain view's own documents load with the site's framing ban dropped. Only documents of the
   * origin it shows are paused, once their headers are in: their bodies never pass the host. A
   * redirect is paused as a response too and goes on as it came: Chromium follows it, and a
   * document of another site is not paused and keeps that site's ban.
   */
  private async pausePlainDocuments(): Promise<void> {
    const origin = originOf(this.currentUrl);
    if (this.disposed || origin === this.plainOrigin) return;
    this.plainOrigin = origin;
    const previous = this.stopPlainDocuments;
    this.stopPlainDocuments = null;
    if (origin !== '') {
      this.stopPlainDocuments = await this.host.interception.claim({
        patterns: [
          { urlPattern: `${literalFetchPattern(origin)}/*`, resourceType: 'Document', requestStage: 'Response' },
        ],
        matches: (request) =>
          !this.disposed &&
          request.response !== null &&
          request.resourceType === 'Document' &&
          originOf(request.url) === origin,
        answer: (request) => this.plainDocumentAnswer(request),
      });
    }
    await previous?.();
  }

  /**
   * Chromium judges framing by the headers it parsed from the network, so the document is
   * answered anew with the ban dropped; only a document that has a ban is read, and one too large
   * to hold fails as the ban would have made it.
   */
  private async plainDocumentAnswer(request: PausedRequest): Promise<RequestAnswer | null> {
    const response = request.response;
    // Only the view's own document: a frame nested in it is a frame on a phone as well.
    if (!response || !(await this.host.isOwnFrameOf(this, request.frameId))) return null;
    // A redirect is never framed; Chromium follows it and judges the document it leads to.
    if (response.status >= 300 && response.status < 400) return null;
    // One header at a time, so that repeated headers (Set-Cookie) stay as they came.
    const headers = response.headers.flatMap(({ name, value }) =>
      Object.entries(plainDocumentHeaders({ [name]: value })).map(([kept, v]) => ({ name: kept, value: v })),
    );
    const same =
      headers.length === response.headers.length && headers.every((h, i) => h.value === response.headers[i]!.value);
    if (same) return null;
    const body = await this.host.interception.responseBody(request, MAX_REFRAMED_DOCUMENT_BYTES);
    if (!body) {
      this.host.log.debug(
        `${INTERCEPT_FAILED_LOG_TEXT}${request.url}: larger than ${MAX_REFRAMED_DOCUMENT_BYTES} bytes`,
      );
      return { blocked: true };
    }
    // The body comes decoded and whole: what described its coding on the wire no longer holds.
    const framing = headers.filter((h) => !BODY_CODING_HEADERS.has(h.name.toLowerCase()));
    return { status: response.status, headers: framing, body };
  }

  /** Has Chromium pause this view's patterns; only its own frames' requests are answered. */
  async intercept(): Promise<void> {
    const intercept = this.options.interceptRequest;
    const globs = this.options.interceptPatterns ?? [];
    if (!intercept || this.plain || globs.length === 0) return;
    const expressions = globs.map(globToRegExp);
    this.stopIntercepting = await this.host.interception.claim({
      patterns: globs.map(fetchPatternOf),
      matches: (request) => !this.disposed && expressions.some((e) => e.test(request.url)),
      answer: async (request): Promise<RequestAnswer | null> => {
        if (!(await this.host.isRequestOf(this, request.frameId))) return null;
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
    });
  }
}

export interface DesktopWebViewHostDeps {
  context: BrowserContext;
  channel: ShellChannel;
  log: Logger;
  limits?: BridgeLimits;
  /** Chromium's request interception, for the views' patterns. */
  interception: Pick<RequestInterception, 'claim' | 'responseBody'>;
  /** Which web view a frame of Chromium's belongs to. */
  places: Pick<FramePlaces, 'placeOf' | 'urlOf'>;
}

/**
 * Web views as iframes of the shell page. A page reaches the host only over a channel the host
 * opened for its document after judging the frame that asked (`holderOf`), never from what
 * the page says about itself.
 */
export class DesktopWebViewHost implements WebViewHost {
  private readonly views = new Map<string, DesktopWebView>();
  /** Which web view's iframe element hosts a frame; fixed for the frame's life. */
  private readonly frameIds = new WeakMap<Frame, string | null>();
  /**
   * Calls of each channel waiting for their handler. A document that went away leaves its calls
   * to finish; the next document of the view has a channel, and a count, of its own.
   */
  private readonly pending = new WeakMap<BridgeConnection, number>();

  readonly context: BrowserContext;
  readonly channel: ShellChannel;
  readonly log: Logger;
  readonly interception: Pick<RequestInterception, 'claim' | 'responseBody'>;
  private readonly places: Pick<FramePlaces, 'placeOf' | 'urlOf'>;
  private readonly limits: BridgeLimits;

  constructor(deps: DesktopWebViewHostDeps) {
    this.context = deps.context;
    this.channel = deps.channel;
    this.log = deps.log;
    this.interception = deps.interception;
    this.places = deps.places;
    this.limits = deps.limits ?? DEFAULT_BRIDGE_LIMITS;
    const channel = this.channel;
    channel.onReady(() => {
      for (const view of this.views.values()) void channel.call('mountWebView', view.id, view.currentUrl, view.plain);
    });
    this.watch(channel.page);
  }

  /** Follows the events of a (new) shell page. */
  watch(page: Page): void {
    page.on('console', (message) => this.onConsole(message));
    page.on('requestfailed', (request) => void this.onRequestFailed(request));
    page.on('download', (download) => this.onDownload(download));
    page.on('framenavigated', (frame) => void this.onFrameNavigated(frame));
    // Alerts are carried by the init script; a dialog that slips past it (confirm, prompt, the
    // alert of a frame without the bridge) must not stop the page either.
    page.on('dialog', (dialog) => {
      this.log.debug(`dialog ${dialog.type()} accepted: ${dialog.message()}`);
      void dialog.accept().catch(() => {});
    });
  }

  create(options: WebViewOptions): WebView {
    return this.add(options, false, '');
  }

  createPlain(id: string, url: string): WebView {
    return this.add({ id, bridgeOrigin: '' }, true, url);
  }

  private add(options: WebViewOptions, plain: boolean, url: string): DesktopWebView {
    if (this.views.has(options.id)) throw new Error(WEB_VIEW_EXISTS_TEXT + options.id);
    const view = new DesktopWebView(this, options, plain);
    view.currentUrl = url;
    this.views.set(options.id, view);
    view.intercepting = view.intercept().catch((error: unknown) => {
      this.log.debug(INTERCEPT_FAILED_LOG_TEXT + messageOf(error));
    });
    view.followOrigin();
    // The frame is there at once; its first document waits until Chromium pauses what it must.
    void this.channel.call('mountWebView', options.id, '', plain);
    if (url !== '') void view.intercepting.then(() => this.channel.call('navigateWebView', options.id, url));
    return view;
  }

  forget(view: DesktopWebView): void {
    if (this.views.get(view.id) === view) this.views.delete(view.id);
  }

  /** The frame currently shown by web view `id`, if its iframe exists. */
  async frameOf(id: string): Promise<Frame | null> {
    await this.channel.idle();
    for (const frame of this.channel.mainFrame.childFrames()) {
      if ((await this.idOfChildFrame(frame)) === id) return frame;
    }
    return null;
  }

  private async idOfChildFrame(frame: Frame): Promise<string | null> {
    if (frame.parentFrame() !== this.channel.mainFrame || !this.channel.isShellFrame(this.channel.mainFrame))
      return null;
    const known = this.frameIds.get(frame);
    if (known !== undefined) return known;
    let id: string | null = null;
    try {
      const element = await frame.frameElement();
      id = await element.getAttribute(SCREEN_ATTR.webViewFrame);
      await element.dispose();
    } catch {
      return null;
    }
    this.frameIds.set(frame, id);
    return id;
  }

  /** The web view whose own iframe is `frame` (not a frame nested inside it). */
  private async viewOfFrame(frame: Frame): Promise<DesktopWebView | null> {
    const id = await this.idOfChildFrame(frame);
    const view = id === null ? undefined : this.views.get(id);
    return view && !view.disposed ? view : null;
  }

  /** True when Chromium's frame `frameId` is the web view's frame or a frame inside it. */
  async isRequestOf(view: DesktopWebView, frameId: string): Promise<boolean> {
    if (!this.channel.isShellFrame(this.channel.mainFrame)) return false;
    const place = await this.places.placeOf(frameId);
    return place.viewId !== null && this.views.get(place.viewId) === view && !view.disposed;
  }

  /** True when Chromium's frame `frameId` is the web view's own frame, not one nested inside it. */
  async isOwnFrameOf(view: DesktopWebView, frameId: string): Promise<boolean> {
    if (!this.channel.isShellFrame(this.channel.mainFrame)) return false;
    const place = await this.places.placeOf(frameId);
    return place.own && place.viewId !== null && this.views.get(place.viewId) === view && !view.disposed;
  }

  /**
   * The holder of a capability for Chromium's frame `frameId`, asked by a document of `origin`:
   * only a web view's own frame (not a frame inside it, not a plain document view) whose
   * document is of the view's bridge origin.
   */
  async holderOf(frameId: string, origin: string): Promise<BridgeHolder | null> {
    if (!this.channel.isShellFrame(this.channel.mainFrame)) return null;
    const place = await this.places.placeOf(frameId);
    const view = place.own && place.viewId !== null ? this.views.get(place.viewId) : undefined;
    if (!view || view.disposed || view.plain) return null;
    const bridgeOrigin = view.options.bridgeOrigin;
    if (origin !== bridgeOrigin || originOf(await this.places.urlOf(frameId)) !== bridgeOrigin) return null;
    return { kind: 'webview', viewId: view.id };
  }

  /** Takes a channel opened with a capability of one of the web views. */
  accept(connection: BridgeConnection): void {
    const holder = connection.holder;
    const view = holder.kind === 'webview' ? this.views.get(holder.viewId) : undefined;
    if (!view || view.disposed || view.plain) {
      connection.close();
      return;
    }
    view.connections.add(connection);
    connection.onClose(() => view.connections.delete(connection));
    connection.onMessage((message) => void this.onPageMessage(view, connection, message));
  }

  private async onPageMessage(view: DesktopWebView, connection: BridgeConnection, raw: unknown): Promise<void> {
    if (typeof raw !== 'object' || raw === null) return;
    const message = raw as PageMessage;
    const id = typeof message.i === 'number' ? message.i : null;
    switch (message.k) {
      case 'call':
        if (id !== null) this.reply(connection, id, String(message.n), await this.call(view, connection, message));
        return;
      case 'alert':
        if (view.options.onAlert) view.options.onAlert(alertText(message.m));
        else this.log.debug(UNCLAIMED_LOG_TEXT + 'alert ' + alertText(message.m));
        if (id !== null) this.reply(connection, id, 'alert', { ok: true, value: null });
        return;
      case 'permission':
        if (id !== null)
          this.reply(connection, id, 'permission', { ok: true, value: await this.askPermission(view, message.r) });
        return;
      default:
        if (id !== null) this.reply(connection, id, '?', { ok: false, error: BAD_MESSAGE_TEXT });
    }
  }

  private async call(view: DesktopWebView, connection: BridgeConnection, message: PageMessage): Promise<Reply> {
    if (view.disposed) return { ok: false, error: BRIDGE_REFUSED_TEXT };
    const name = String(message.n);
    const handler = view.handlers.get(name);
    if (!handler) return { ok: false, error: NO_HANDLER_TEXT + name };
    const pending = this.pending.get(connection) ?? 0;
    if (pending >= this.limits.maxPendingCalls) {
      return { ok: false, error: TOO_MANY_CALLS_TEXT + this.limits.maxPendingCalls };
    }
    const args = Array.isArray(message.a) ? (message.a as unknown[]) : [];
    this.pending.set(connection, pending + 1);
    try {
      const value: unknown = await handler(...args);
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    } finally {
      this.pending.set(connection, (this.pending.get(connection) ?? 1) - 1);
    }
  }

  /** Sends a reply if it travels as JSON within the size limit, and a clear error otherwise. */
  private reply(connection: BridgeConnection, id: number, what: string, reply: Reply): void {
    let json: string;
    try {
      json = JSON.stringify(reply.ok ? { i: id, ok: true, v: reply.value } : { i: id, ok: false, e: reply.error });
    } catch (error) {
      json = JSON.stringify({ i: id, ok: false, e: REPLY_NOT_JSON_TEXT + messageOf(error) });
    }
    if (json.length * 3 > this.limits.maxMessageBytes && jsonByteLength(json) > this.limits.maxMessageBytes) {
      json = JSON.stringify({ i: id, ok: false, e: REPLY_TOO_LARGE_TEXT + this.limits.maxMessageBytes });
    }
    // The handler's work is done and kept; only the page that would read the answer is gone.
    if (!connection.send(json)) this.log.debug(REPLY_DROPPED_LOG_TEXT + what);
  }

  private async askPermission(view: DesktopWebView, requested: unknown): Promise<boolean> {
    const resources = (Array.isArray(requested) ? requested : []).filter(
      (r): r is 'camera' | 'microphone' => r === 'camera' || r === 'microphone',
    );
    const ask = view.options.onPermissionRequest;
    if (resources.length === 0 || !ask) return false;
    const origin = view.options.bridgeOrigin;
    let granted = false;
    try {
      granted = (await ask.call(view.options, origin, resources)) === true;
    } catch {
      granted = false;
    }
    // Chromium is told only after the app said yes, and only for this origin.
    if (granted) {
      await this.context.grantPermissions(resources, { origin });
      await this.context.grantPermissions(resources, { origin: this.channel.origin });
    }
    return granted;
  }

  /** Console messages carry no frame; the origin of the script that logged names the web view. */
  private onConsole(message: PwConsoleMessage): void {
    const origin = originOf(message.location().url);
    if (origin === this.channel.origin) return;
    const view = [...this.views.values()].find((v) => !v.plain && v.options.bridgeOrigin === origin);
    if (view?.options.onConsoleMessage) view.options.onConsoleMessage({ level: message.type(), text: message.text() });
    else this.log.debug(UNCLAIMED_LOG_TEXT + 'console ' + message.text());
  }

  private async onRequestFailed(request: Request): Promise<void> {
    if (!request.isNavigationRequest()) return;
    const failure = request.failure()?.errorText ?? '';
    if (IGNORED_LOAD_ERRORS.has(failure)) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return; // a service worker's request belongs to no frame
    }
    const view = await this.viewOfFrame(frame);
    if (view && !view.plain) view.options.onLoadError?.(request.url(), failure);
  }

  private async onFrameNavigated(frame: Frame): Promise<void> {
    const url = frame.url();
    if (!/^https?:/.test(url)) return;
    const view = await this.viewOfFrame(frame);
    if (!view) return;
    view.currentUrl = url;
    view.followOrigin();
    if (view.plain || !view.options.onLoadStop) return;
    // Told by Chromium, not by the page: a document cannot claim to have loaded.
    await frame.waitForLoadState('load').catch(() => {});
    if (!frame.isDetached() && frame.url() === url && !view.disposed) view.options.onLoadStop?.(url);
  }

  /** Downloads are reported, never written: the app decides what to do with them. */
  private onDownload(download: Download): void {
    const url = download.url();
    const origin = originOf(url);
    const views = [...this.views.values()].filter((v) => !v.plain && v.options.onDownload);
    const view = views.find((v) => v.options.bridgeOrigin === origin) ?? views[0];
    if (view) view.options.onDownload!(url, download.suggestedFilename());
    else this.log.debug(UNCLAIMED_LOG_TEXT + 'download ' + url);
    void download.cancel().catch(() => {});
  }
}
