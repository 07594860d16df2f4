import type { Logger } from '../../ports/logger.ts';
import { SCREEN_ATTR } from '../../ports/screen-protocol.ts';
import {
  DEFAULT_BRIDGE_LIMITS,
  WEB_VIEW_EXISTS_TEXT,
  urlOrigin,
  type BridgeLimits,
  type WebView,
  type WebViewHost,
  type WebViewOptions,
} from '../../ports/web-view-host.ts';
import {
  FramePlaces,
  PageCalls,
  type BridgeConnection,
  type BridgeHolder,
  type MediaResource,
  type RequestInterception,
} from '../bridge/index.ts';
import type { ConsoleEntry, DevToolsBrowser, DevToolsPage, DownloadRequest, PageFrame } from '../chromium/index.ts';
import { DesktopWebView, INTERCEPT_FAILED_LOG_TEXT, type WebViewPlace } from './desktop-web-view.ts';
import type { ShellChannel } from './shell-channel.ts';

export const UNCLAIMED_LOG_TEXT = 'web view event with no web view: ';
/** What a view reports for a load of the page's own that failed (Chromium names no cause then). */
export const PAGE_LOAD_FAILED_TEXT = 'net::ERR_FAILED (a navigation of the page itself)';
export const HOST_LOG_NAME = 'desktop-web-view';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface DesktopWebViewHostDeps {
  page: DevToolsPage;
  browser: Pick<DevToolsBrowser, 'grantPermissions' | 'onDownload'>;
  channel: ShellChannel;
  log: Logger;
  limits?: BridgeLimits;
  /** Chromium's request interception, for the views' patterns. */
  interception: Pick<RequestInterception, 'claim' | 'responseBody'>;
}

/**
 * Web views as iframes of the shell page. A page reaches the host only over a channel the host
 * opened for its document after judging the frame that asked (`holderOf`), never from what the
 * page says about itself.
 */
export class DesktopWebViewHost implements WebViewHost, WebViewPlace {
  private readonly views = new Map<string, DesktopWebView>();
  readonly page: DevToolsPage;
  readonly channel: ShellChannel;
  readonly log: Logger;
  readonly interception: Pick<RequestInterception, 'claim' | 'responseBody'>;
  readonly places: FramePlaces;
  private readonly calls: PageCalls;
  private readonly browser: DesktopWebViewHostDeps['browser'];

  constructor(deps: DesktopWebViewHostDeps) {
    this.page = deps.page;
    this.channel = deps.channel;
    this.log = deps.log;
    this.interception = deps.interception;
    this.browser = deps.browser;
    this.places = new FramePlaces(deps.page, SCREEN_ATTR.webViewFrame);
    this.calls = new PageCalls(deps.limits ?? DEFAULT_BRIDGE_LIMITS, deps.log);
    // A fresh shell document has no iframes: each view gets its frame and its page again.
    this.channel.onReady(() => {
      for (const view of this.views.values())
        void this.channel.call('mountWebView', view.id, view.currentUrl, view.plain);
    });
    this.page.on('console', (entry) => void this.onConsole(entry));
    this.page.on('frameNavigated', (frame) => void this.onFrameNavigated(frame));
    // Alerts are carried by the init script; a dialog that slips past it (confirm, prompt, the
    // alert of a frame without the bridge) is accepted by the page and only logged.
    this.page.on('dialog', (type, message) => this.log.debug(`dialog ${type} accepted: ${message}`));
    this.browser.onDownload((download) => void this.onDownload(download));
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
    if (url !== '') void view.intercepting.then(() => view.navigate(url)).catch(() => undefined);
    return view;
  }

  forget(view: DesktopWebView): void {
    if (this.views.get(view.id) === view) this.views.delete(view.id);
  }

  /** The frame of the view's iframe in the shell document, if it exists. */
  async frameOf(view: DesktopWebView): Promise<PageFrame | null> {
    await this.channel.idle();
    if (!this.channel.showsShell()) return null;
    for (const frame of this.page.childFrames(this.page.targetId)) {
      if ((await this.places.placeOf(frame.id)).viewId === view.id) return frame;
    }
    return null;
  }

  async holds(view: DesktopWebView, frameId: string, own: boolean): Promise<boolean> {
    if (!this.channel.showsShell()) return false;
    const place = await this.places.placeOf(frameId);
    return (!own || place.own) && place.viewId !== null && this.views.get(place.viewId) === view && !view.disposed;
  }

  /** The live view whose iframe holds Chromium's frame `frameId` (its own or one nested in it). */
  private async viewOfFrame(frameId: string | null): Promise<{ view: DesktopWebView; own: boolean } | null> {
    if (frameId === null || !this.channel.showsShell()) return null;
    const place = await this.places.placeOf(frameId);
    const view = place.viewId === null ? undefined : this.views.get(place.viewId);
    return view && !view.disposed ? { view, own: place.own } : null;
  }

  /**
   * The holder of a capability for Chromium's frame `frameId`, asked by a document of `origin`:
   * only a web view's own frame (not a frame inside it, not a plain document view) whose
   * document is of the view's bridge origin.
   */
  async holderOf(frameId: string, origin: string): Promise<BridgeHolder | null> {
    const found = await this.viewOfFrame(frameId);
    if (!found?.own || found.view.plain) return null;
    const bridgeOrigin = found.view.options.bridgeOrigin;
    if (origin !== bridgeOrigin || urlOrigin(await this.places.urlOf(frameId)) !== bridgeOrigin) return null;
    return { kind: 'webview', viewId: found.view.id };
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
    this.calls.serve(connection, {
      get disposed() {
        return view.disposed;
      },
      handler: (name) => view.handlers.get(name),
      alert: (text) => {
        if (view.options.onAlert) view.options.onAlert(text);
        else this.log.debug(UNCLAIMED_LOG_TEXT + 'alert ' + text);
      },
      askPermission: (resources) => this.askPermission(view, resources),
    });
  }

  private async askPermission(view: DesktopWebView, resources: MediaResource[]): Promise<boolean> {
    const ask = view.options.onPermissionRequest;
    if (!ask) return false;
    const origin = view.options.bridgeOrigin;
    let granted = false;
    try {
      granted = (await ask.call(view.options, origin, resources)) === true;
    } catch {
      granted = false;
    }
    // Chromium is told only after the app said yes, and only for this origin (and the shell
    // around it, whose permission the frame needs as well).
    if (granted) {
      await this.browser.grantPermissions(resources, origin);
      await this.browser.grantPermissions(resources, this.channel.origin);
    }
    return granted;
  }

  private async onConsole(entry: ConsoleEntry): Promise<void> {
    if (entry.frameId === this.page.targetId) return;
    const found = await this.viewOfFrame(entry.frameId);
    const view = found && !found.view.plain ? found.view : null;
    if (view?.options.onConsoleMessage) view.options.onConsoleMessage({ level: entry.type, text: entry.text });
    else this.log.debug(UNCLAIMED_LOG_TEXT + 'console ' + entry.text);
  }

  private async onFrameNavigated(frame: PageFrame): Promise<void> {
    if (frame.parentId !== this.page.targetId) return;
    // Followed from now on: a small document may be loaded before its view is known.
    const loaded = this.loadOf(frame);
    const found = await this.viewOfFrame(frame.id);
    if (!found?.own) return;
    const view = found.view;
    if (frame.unreachableUrl !== null) {
      // Of the bridge origin, Chromium's own error was told as the request failed (see
      // DesktopWebView.intercept); of another, Chromium names no cause here.
      const elsewhere = urlOrigin(frame.unreachableUrl) !== view.options.bridgeOrigin;
      if (elsewhere && !view.plain) view.options.onLoadError?.(frame.unreachableUrl, PAGE_LOAD_FAILED_TEXT);
      return;
    }
    if (!/^https?:/.test(frame.url)) return;
    view.currentUrl = frame.url;
    view.followOrigin();
    if (view.plain || !view.options.onLoadStop) return;
    // Told by Chromium, not by the page: a document cannot claim to have loaded.
    if ((await loaded) && !view.disposed) view.options.onLoadStop(frame.url);
  }

  /** True once the frame's document (this navigation's) has loaded; false if another came first. */
  private loadOf(frame: PageFrame): Promise<boolean> {
    return new Promise((resolve) => {
      const stops = [
        this.page.on('lifecycle', (frameId, loaderId, name) => {
          if (frameId === frame.id && loaderId === frame.loaderId && name === 'load') done(true);
        }),
        this.page.on('frameNavigated', (next) => {
          if (next.id === frame.id && next.loaderId !== frame.loaderId) done(false);
        }),
        this.page.on('frameRemoved', (frameId) => frameId === frame.id && done(false)),
        this.page.on('closed', () => done(false)),
      ];
      function done(value: boolean) {
        for (const stop of stops) stop();
        resolve(value);
      }
    });
  }

  /** Downloads are reported, never written (Chromium refuses them): the app decides. */
  private async onDownload(download: DownloadRequest): Promise<void> {
    const found = await this.viewOfFrame(download.frameId);
    const view = found && !found.view.plain ? found.view : null;
    if (view?.options.onDownload) view.options.onDownload(download.url, download.suggestedFilename);
    else this.log.debug(UNCLAIMED_LOG_TEXT + 'download ' + download.url);
  }
}
