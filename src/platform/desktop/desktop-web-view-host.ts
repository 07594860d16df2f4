import type {
  BrowserContext,
  ConsoleMessage as PwConsoleMessage,
  Download,
  Frame,
  Page,
  Request,
  Route,
} from 'playwright-core';
import type { Logger } from '../ports/logger.ts';
import { SCREEN_ATTR } from '../ports/screen-protocol.ts';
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
  type WebView,
  type WebViewHandler,
  type WebViewHost,
  type WebViewOptions,
} from '../ports/web-view-host.ts';
import type { BridgeConnection, BridgeHolder } from './bridge-server.ts';
import { plainDocumentHeaders } from './plain-document-headers.ts';
import type { ShellChannel } from './shell-channel.ts';

export { BRIDGE_REFUSED_TEXT, NO_HANDLER_TEXT, REPLY_NOT_JSON_TEXT, WEB_VIEW_EXISTS_TEXT, WEB_VIEW_GONE_TEXT };
export const BAD_MESSAGE_TEXT = 'nativeBridge: malformed message';
export const BRIDGE_REFUSED_LOG_TEXT = 'bridge call refused from ';
export const REPLY_DROPPED_LOG_TEXT = 'bridge reply dropped, the page went away: ';
export const INTERCEPT_FAILED_LOG_TEXT = 'request interception failed for ';
export const UNCLAIMED_LOG_TEXT = 'web view event with no web view: ';
export const HOST_LOG_NAME = 'desktop-web-view';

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
  private readonly routes: Array<{
    pattern: string | ((url: URL) => boolean);
    handler: (route: Route, request: Request) => Promise<void>;
  }> = [];
  disposed = false;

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
    await Promise.all(this.routes.map((r) => this.host.context.unroute(r.pattern, r.handler).catch(() => {})));
    await this.host.channel.call('removeWebView', this.id);
  }

  async installRoutes(): Promise<void> {
    if (this.plain) return this.installPlainDocumentRoute();
    const intercept = this.options.interceptRequest;
    if (!intercept) return;
    for (const pattern of this.options.interceptPatterns ?? []) {
      const handler = async (route: Route, request: Request) => {
        if (!(await this.host.isRequestOf(this, request))) return route.fallback();
        let answer;
        try {
          answer = await intercept.call(this.options, request.url());
        } catch (error) {
          this.host.log.debug(INTERCEPT_FAILED_LOG_TEXT + request.url() + ': ' + messageOf(error));
          answer = null;
        }
        if (answer === null) return route.fallback();
        return route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body });
      };
      this.routes.push({ pattern, handler });
      await this.host.context.route(pattern, handler);
    }
  }

  /**
   * A plain web view's own documents load with the site's framing ban dropped. Only requests to
   * the document's site are looked at, so other web views' traffic never waits on this route.
   */
  private async installPlainDocumentRoute(): Promise<void> {
    const pattern = (url: URL) => url.origin !== 'null' && url.origin === originOf(this.currentUrl);
    const handler = async (route: Route, request: Request) => {
      if (!request.isNavigationRequest() || !(await this.host.isRequestOf(this, request))) return route.fallback();
      let response;
      try {
        response = await route.fetch();
      } catch (error) {
        this.host.log.debug(INTERCEPT_FAILED_LOG_TEXT + request.url() + ': ' + messageOf(error));
        return route.fallback();
      }
      return route.fulfill({ response, headers: plainDocumentHeaders(response.headers()) });
    };
    this.routes.push({ pattern, handler });
    await this.host.context.route(pattern, handler);
  }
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

  constructor(
    readonly context: BrowserContext,
    readonly channel: ShellChannel,
    readonly log: Logger,
    private readonly limits: BridgeLimits = DEFAULT_BRIDGE_LIMITS,
  ) {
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
    void view.installRoutes().catch((error: unknown) => this.log.debug(INTERCEPT_FAILED_LOG_TEXT + messageOf(error)));
    void this.channel.call('mountWebView', options.id, url, plain);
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

  /** True when the request comes from the web view's frame or from a frame inside it. */
  async isRequestOf(view: DesktopWebView, request: Request): Promise<boolean> {
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      return false; // service worker requests have no frame
    }
    while (frame && frame.parentFrame() && frame.parentFrame() !== this.channel.mainFrame) frame = frame.parentFrame();
    return frame !== null && (await this.viewOfFrame(frame)) === view;
  }

  /**
   * The holder of a capability for `frame`, asked by a document of `origin`: only a web view's
   * own frame (not a frame inside it, not a plain document view) whose document is of the view's
   * bridge origin.
   */
  async holderOf(frame: Frame, origin: string): Promise<BridgeHolder | null> {
    const view = await this.viewOfFrame(frame);
    if (!view || view.plain) return null;
    const bridgeOrigin = view.options.bridgeOrigin;
    if (origin !== bridgeOrigin || originOf(frame.url()) !== bridgeOrigin) return null;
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
