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
import type { WebView, WebViewHandler, WebViewHost, WebViewOptions } from '../ports/web-view-host.ts';
import { plainDocumentHeaders } from './plain-document-headers.ts';
import type { ShellChannel } from './shell-channel.ts';

export const BRIDGE_BINDING = '__ordaviaBridge';

export const BRIDGE_REFUSED_TEXT = 'nativeBridge: this frame may not call the app';
export const NO_HANDLER_TEXT = 'nativeBridge: no handler named ';
export const REPLY_NOT_JSON_TEXT = 'nativeBridge: the reply is not JSON: ';
export const BAD_MESSAGE_TEXT = 'nativeBridge: malformed message';
export const WEB_VIEW_EXISTS_TEXT = 'a web view with this id exists: ';
export const WEB_VIEW_GONE_TEXT = 'the web view is not on screen: ';
export const BRIDGE_REFUSED_LOG_TEXT = 'bridge call refused from ';
export const INTERCEPT_FAILED_LOG_TEXT = 'request interception failed for ';
export const UNCLAIMED_LOG_TEXT = 'web view event with no web view: ';
export const HOST_LOG_NAME = 'desktop-web-view';

/** Failures that are the page going away, not the page failing to load. */
const IGNORED_LOAD_ERRORS = new Set(['net::ERR_ABORTED']);

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** The text of an alert as the page gave it to `alert()` (already a string from the init script). */
function alertText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class DesktopWebView implements WebView {
  readonly handlers = new Map<string, WebViewHandler>();
  /** The last address asked for, or the last http(s) address the frame showed. */
  currentUrl = '';
  private readonly routes: Array<{ pattern: string; handler: (route: Route, request: Request) => Promise<void> }> = [];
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
    const frame = await this.host.frameOf(this.id);
    if (!frame) throw new Error(WEB_VIEW_GONE_TEXT + this.id);
    const value: unknown = await frame.evaluate(source);
    return value === undefined ? null : value;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.handlers.clear();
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

  /** A plain web view's own documents load with the site's framing ban dropped. */
  private async installPlainDocumentRoute(): Promise<void> {
    const pattern = '**/*';
    const handler = async (route: Route, request: Request) => {
      if (!request.isNavigationRequest() || !(await this.host.isRequestOf(this, request))) return route.fallback();
      try {
        const response = await route.fetch();
        return await route.fulfill({ response, headers: plainDocumentHeaders(response.headers()) });
      } catch (error) {
        this.host.log.debug(INTERCEPT_FAILED_LOG_TEXT + request.url() + ': ' + messageOf(error));
        return route.fallback().catch(() => {});
      }
    };
    this.routes.push({ pattern, handler });
    await this.host.context.route(pattern, handler);
  }
}

/**
 * Web views as iframes of the shell page. Every message from a page comes through one binding,
 * and the host decides from the calling frame (never from what the page says) whether it may.
 */
export class DesktopWebViewHost implements WebViewHost {
  private readonly views = new Map<string, DesktopWebView>();
  /** Which web view's iframe element hosts a frame; fixed for the frame's life. */
  private readonly frameIds = new WeakMap<Frame, string | null>();

  constructor(
    private readonly page: Page,
    readonly context: BrowserContext,
    readonly channel: ShellChannel,
    readonly log: Logger,
  ) {
    channel.onReady(() => {
      for (const view of this.views.values()) void channel.call('mountWebView', view.id, view.currentUrl, view.plain);
    });
    page.on('console', (message) => this.onConsole(message));
    page.on('requestfailed', (request) => void this.onRequestFailed(request));
    page.on('download', (download) => this.onDownload(download));
    page.on('framenavigated', (frame) => void this.onFrameNavigated(frame));
    // Alerts are caught by the init script; a dialog that slips past it (confirm, prompt, an
    // alert of a frame without the script) must not stop the page either.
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
      id = await element.getAttribute('data-webview-frame');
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

  /** The bridge binding: handler calls, alerts, load completion and media permission requests. */
  async receive(frame: Frame, json: unknown): Promise<string> {
    const reply = await this.answer(frame, json);
    try {
      return JSON.stringify(reply);
    } catch (error) {
      return JSON.stringify({ ok: false, error: REPLY_NOT_JSON_TEXT + messageOf(error) });
    }
  }

  private async answer(frame: Frame, json: unknown): Promise<Reply> {
    // The frame's address is read before any wait: a caller that navigates away right after
    // calling must be judged by the document it called from, not the one it went to.
    const callerOrigin = originOf(frame.url());
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(json)) as Record<string, unknown>;
      if (typeof message !== 'object' || message === null) throw new Error(BAD_MESSAGE_TEXT);
    } catch {
      return { ok: false, error: BAD_MESSAGE_TEXT };
    }
    const view = await this.viewOfFrame(frame);
    const trusted =
      view !== null &&
      !view.plain &&
      callerOrigin === view.options.bridgeOrigin &&
      originOf(frame.url()) === view.options.bridgeOrigin;
    switch (message.kind) {
      case 'call': {
        if (!trusted) {
          this.log.debug(BRIDGE_REFUSED_LOG_TEXT + frame.url());
          return { ok: false, error: BRIDGE_REFUSED_TEXT };
        }
        const name = String(message.name);
        const handler = view.handlers.get(name);
        if (!handler) return { ok: false, error: NO_HANDLER_TEXT + name };
        const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
        try {
          const value: unknown = await handler(...args);
          return { ok: true, value: value === undefined ? null : value };
        } catch (error) {
          return { ok: false, error: messageOf(error) };
        }
      }
      case 'alert':
        if (view && !view.plain && view.options.onAlert) view.options.onAlert(alertText(message.message));
        else this.log.debug(UNCLAIMED_LOG_TEXT + 'alert ' + alertText(message.message));
        return { ok: true, value: null };
      case 'loaded':
        // The about:blank document an iframe starts with also reports; by the time its message
        // arrives the frame may show the real page already.
        if (view && !view.plain && message.url === frame.url()) view.options.onLoadStop?.(frame.url());
        return { ok: true, value: null };
      case 'permission':
        return { ok: true, value: trusted ? await this.askPermission(view, message.resources) : false };
      default:
        return { ok: false, error: BAD_MESSAGE_TEXT };
    }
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
    if (view) view.currentUrl = url;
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
