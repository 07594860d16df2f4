import { errorText } from '../core/error-text.ts';
import type { AppLifecyclePort } from '../platform/ports/app-lifecycle.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { WebView, WebViewHost } from '../platform/ports/web-view-host.ts';
import { APP_TITLE, SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';
import { html, trusted, type SafeHtml } from '../ui/html.ts';
import { Page } from '../ui/view.ts';
import type { BridgeDispatcher } from './bridge-dispatcher.ts';
import { CAMERA_TEMP_PERIOD_MS, type CameraTempCleaner } from './camera-temp-cleaner.ts';
import type { Notifier } from '../core/user-feedback.ts';
import { IMAGE_REQUEST_PATTERNS, type PrivateImageCache } from './private-image-cache.ts';
import type { SharedWebStorage } from './shared-web-storage.ts';
import type { PermissionGate } from './shell-services.ts';

export const RELOAD_DELAY_MS = 3000;
/** Appended to the server's root address; empty: the web application's entry document. */
export const INITIAL_PATH = '';
export const ERROR_TITLE = '页面打开错误';
export const ERROR_MESSAGE = '服务器启动失败，请稍后重试';

export const LOG_INIT = 'initState: WebView 初始化开始';
export const LOG_CREATED = 'onWebViewCreated: WebView 初始化完成';
export const LOG_LOAD_ERROR = '❌ 页面加载错误：';
export const LOG_CONSOLE = '📢 JS控制台日志：';
export const LOG_DOWNLOAD = 'onDownloadStartRequest: ';
export const LOG_ALERT = 'onJsAlert: ';
export const LOG_PERMISSION_REQUEST = 'onPermissionRequest: ';
export const LOG_PERMISSION_KINDS = '📷 收到权限请求：';
/** The code logged for a load error the platform gives no number for. */
export const UNKNOWN_LOAD_ERROR_CODE = -1;

const ERROR_ICON = trusted(
  '<svg class="web-host-error-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="10" fill="currentColor"/><path d="M12 6.5v7M12 16.6v.9" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/></svg>',
);

/** What the page needs of the loopback server: whether it runs, and where. */
export interface AssetServer {
  readonly started: boolean;
  readonly port: number;
}

export interface WebHostPageDeps {
  server: AssetServer;
  webViews: Pick<WebViewHost, 'create'>;
  lifecycle: AppLifecyclePort;
  log: Logger;
  toast: Notifier;
  storage: Pick<SharedWebStorage, 'register'>;
  dispatcher: Pick<BridgeDispatcher, 'register'>;
  images: Pick<PrivateImageCache, 'imageResponse'>;
  cleaner: Pick<CameraTempCleaner, 'run'>;
  gate?: PermissionGate;
  /** Names the web view on the screen; a new one for every page, so an old page's view never clashes. */
  webViewId: string;
}

type MediaResource = 'camera' | 'microphone';

/**
 * The page behind "/home": one web view, filling the screen, showing the web application from
 * the loopback server. It wires the bridge as the web view is created, answers cached-image
 * requests and the page's camera and microphone requests, reloads after load errors, and keeps
 * stale camera files away while it lives.
 */
export class WebHostPage extends Page {
  private webView: WebView | null = null;
  private cleanerTimer: ReturnType<typeof setInterval> | null = null;
  private readonly reloadTimers = new Set<ReturnType<typeof setTimeout>>();
  private stopObserving: (() => void) | null = null;
  private stopped = false;

  constructor(private readonly deps: WebHostPageDeps) {
    super();
  }

  override onStart(): void {
    const { log, lifecycle, cleaner } = this.deps;
    log.log(LOG_INIT);
    this.stopObserving = lifecycle.observe((state) => {
      if (state === 'resumed') void cleaner.run();
    });
    void cleaner.run();
    this.cleanerTimer = setInterval(() => void cleaner.run(), CAMERA_TEMP_PERIOD_MS);
    if (this.deps.server.started) this.created(this.createWebView());
  }

  override onStop(): void {
    this.stopped = true;
    this.stopObserving?.();
    this.stopObserving = null;
    if (this.cleanerTimer) clearInterval(this.cleanerTimer);
    this.cleanerTimer = null;
    for (const timer of this.reloadTimers) clearTimeout(timer);
    this.reloadTimers.clear();
    const view = this.webView;
    this.webView = null;
    view?.dispose().catch((error: unknown) => this.deps.log.log(`web view dispose failed: ${errorText(error)}`));
  }

  render(): SafeHtml {
    if (!this.webView) {
      return html`
        <div class="web-host-error" role="alert">
          ${ERROR_ICON}
          <div class="web-host-error-title">${ERROR_TITLE}</div>
          <div class="web-host-error-message">${ERROR_MESSAGE}</div>
        </div>
      `;
    }
    return html`<div class="web-host">
      <div ${A.webView}="${this.webView.id}" ${A.webViewTitle}="${APP_TITLE}"></div>
    </div>`;
  }

  private createWebView(): WebView {
    const { images } = this.deps;
    return this.deps.webViews.create({
      id: this.deps.webViewId,
      bridgeOrigin: this.origin(),
      onLoadError: (url, description, code) => this.onLoadError(url, description, code),
      onConsoleMessage: (message) => this.deps.log.log(LOG_CONSOLE + message.text),
      onAlert: (message) => this.onAlert(message),
      onDownload: (url) => this.deps.log.log(LOG_DOWNLOAD + url),
      onPermissionRequest: (origin, resources) => this.onPermissionRequest(origin, resources),
      interceptPatterns: [...IMAGE_REQUEST_PATTERNS],
      interceptRequest: (url) => images.imageResponse(url),
    });
  }

  /** The web view exists: the storage handlers, the first load, then the dispatcher's handlers. */
  private created(view: WebView): void {
    this.webView = view;
    this.deps.log.log(LOG_CREATED);
    this.deps.storage.register(view);
    const url = this.origin() + '/' + INITIAL_PATH;
    view.load(url).catch((error: unknown) => this.deps.log.log(`load ${url} failed: ${errorText(error)}`));
    this.deps.dispatcher.register(view);
    this.invalidate();
  }

  private origin(): string {
    return 'http://localhost:' + this.deps.server.port;
  }

  /** Every error schedules one reload, so a page that keeps failing is retried every 3 seconds. */
  private onLoadError(url: string, description: string, code: number | undefined): void {
    const shown = code ?? UNKNOWN_LOAD_ERROR_CODE;
    this.deps.log.log(`${LOG_LOAD_ERROR}${shown} - ${description}, URL: ${url}`);
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.reloadTimers.delete(timer);
      this.webView?.reload().catch((error: unknown) => this.deps.log.log(`reload failed: ${errorText(error)}`));
    }, RELOAD_DELAY_MS);
    this.reloadTimers.add(timer);
  }

  /** The web view has already let the script go on; the user sees the text as a toast. */
  private onAlert(message: string): void {
    this.deps.log.log(LOG_ALERT + message);
    this.deps.toast.show(message);
  }

  /**
   * The microphone is asked first; when it is granted the request is granted whole, without a
   * camera check. Otherwise a camera request asks for the camera. A yes grants exactly the
   * resources requested; anything else grants none.
   */
  private async onPermissionRequest(origin: string, resources: MediaResource[]): Promise<boolean> {
    const kinds = resources.map((r) => r.toUpperCase());
    this.deps.log.log(`${LOG_PERMISSION_REQUEST}${origin} [${kinds.join(', ')}]`);
    this.deps.log.log(`${LOG_PERMISSION_KINDS}[${kinds.join(', ')}]`);
    const gate = this.deps.gate;
    if (!gate) return false;
    try {
      if (resources.includes('microphone') && (await gate.ensureMicrophone()).ok) return true;
      if (resources.includes('camera') && (await gate.ensureCamera()).ok) return true;
    } catch (error) {
      this.deps.log.log(`permission gate failed: ${errorText(error)}`);
    }
    return false;
  }
}
