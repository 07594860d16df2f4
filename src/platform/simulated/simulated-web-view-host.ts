import {
  BRIDGE_REFUSED_TEXT,
  CALL_TOO_LARGE_TEXT,
  DEFAULT_BRIDGE_LIMITS,
  NO_HANDLER_TEXT,
  REPLY_TOO_LARGE_TEXT,
  TOO_MANY_CALLS_TEXT,
  jsonByteLength,
  type BridgeLimits,
  REPLY_NOT_JSON_TEXT,
  WEB_VIEW_EXISTS_TEXT,
  WEB_VIEW_GONE_TEXT,
  urlOrigin,
  type ConsoleMessage,
  type InterceptedResponse,
  type WebView,
  type WebViewHandler,
  type WebViewHost,
  type WebViewOptions,
} from '../ports/web-view-host.ts';

export const SIMULATED_BRIDGE_REFUSED_TEXT = BRIDGE_REFUSED_TEXT;
export const SIMULATED_NO_HANDLER_TEXT = NO_HANDLER_TEXT;
export const SIMULATED_NO_WEB_VIEW_TEXT = 'no web view with this id: ';
export const SIMULATED_WEB_VIEW_EXISTS_TEXT = WEB_VIEW_EXISTS_TEXT;
export const SIMULATED_DISPOSED_TEXT = WEB_VIEW_GONE_TEXT;

/** Where a simulated page call comes from; by default the document the view shows. */
export interface SimulatedCaller {
  /** The calling document's origin; the origin of the view's last loaded URL unless given. */
  origin?: string;
  /** A frame nested in the web view's document rather than the document itself. */
  nested?: boolean;
}

const originOf = urlOrigin;

/** Evaluates a script "in the page"; a test sets one to answer what the host runs. */
export type ScriptEvaluator = (source: string, webViewId: string) => unknown;

/** URL globs as the desktop's request routing reads them: `*` within a segment, `**` across, `{a,b}`. */
export function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '*') {
      if (glob[i + 1] === '*') {
        out += '.*';
        i++;
      } else out += '[^/]*';
    } else if (c === '{') out += '(?:';
    else if (c === '}') out += ')';
    else if (c === ',') out += '|';
    else out += c.replace(/[.+?^$()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/** The JSON the real bridge would carry: non-JSON values fail as they would there. */
function overTheWire(value: unknown): unknown {
  const text = JSON.stringify(value === undefined ? null : value);
  return JSON.parse(text) as unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One web view in memory, with the page's side exposed to tests. */
export class SimulatedWebView implements WebView {
  readonly handlers = new Map<string, WebViewHandler>();
  /** Every URL passed to load(), in order. */
  readonly loadedUrls: string[] = [];
  /** Scripts the host ran in this web view, in order. */
  readonly scriptsRun: string[] = [];
  reloads = 0;
  disposed = false;
  /** Calls waiting for their handler. */
  private pending = 0;
  /** Answers this view's scripts; falls back to the host's evaluator. */
  scriptEvaluator: ScriptEvaluator | null = null;

  constructor(
    private readonly host: SimulatedWebViewHost,
    readonly options: WebViewOptions,
    readonly plain: boolean,
  ) {}

  get id(): string {
    return this.options.id;
  }

  /** The URL last loaded (for a plain view, the one it was created with). */
  get url(): string {
    return this.loadedUrls[this.loadedUrls.length - 1] ?? '';
  }

  async load(url: string): Promise<void> {
    this.assertAlive();
    this.loadedUrls.push(url);
  }

  async reload(): Promise<void> {
    this.assertAlive();
    this.reloads++;
  }

  addHandler(name: string, handler: WebViewHandler): void {
    if (this.plain) return;
    this.handlers.set(name, handler);
  }

  async runScript(source: string): Promise<unknown> {
    this.assertAlive();
    this.scriptsRun.push(source);
    this.host.scriptsRun.push({ id: this.id, source });
    const evaluator = this.scriptEvaluator ?? this.host.scriptEvaluator;
    return overTheWire(evaluator ? await evaluator(source, this.id) : null);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.handlers.clear();
    this.host.forget(this);
  }

  /**
   * Calls handler `name` as the page would. Like the real bridge it is refused (rejects, never
   * hangs) unless the caller is the view's own document at the view's bridge origin.
   */
  async callHandler(name: string, args: unknown[], from: SimulatedCaller = {}): Promise<unknown> {
    const origin = from.origin ?? originOf(this.url);
    if (this.disposed || this.plain || from.nested === true || origin !== this.options.bridgeOrigin) {
      throw new Error(BRIDGE_REFUSED_TEXT);
    }
    const { maxMessageBytes, maxPendingCalls } = this.host.limits;
    const call = JSON.stringify(args);
    if (jsonByteLength(call) > maxMessageBytes) throw new Error(CALL_TOO_LARGE_TEXT + maxMessageBytes);
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(NO_HANDLER_TEXT + name);
    if (this.pending >= maxPendingCalls) throw new Error(TOO_MANY_CALLS_TEXT + maxPendingCalls);
    let value: unknown;
    this.pending++;
    try {
      value = await handler(...(JSON.parse(call) as unknown[]));
    } catch (error) {
      throw new Error(messageOf(error));
    } finally {
      this.pending--;
    }
    let reply: string;
    try {
      reply = JSON.stringify(value === undefined ? null : value);
    } catch (error) {
      throw new Error(REPLY_NOT_JSON_TEXT + messageOf(error));
    }
    if (jsonByteLength(reply) > maxMessageBytes) throw new Error(REPLY_TOO_LARGE_TEXT + maxMessageBytes);
    return JSON.parse(reply) as unknown;
  }

  fireAlert(message: string): void {
    this.options.onAlert?.(message);
  }

  fireConsoleMessage(message: ConsoleMessage): void {
    this.options.onConsoleMessage?.(message);
  }

  fireLoadError(url: string, description: string, code?: number): void {
    this.options.onLoadError?.(url, description, code);
  }

  fireLoadStop(url = this.url): void {
    this.options.onLoadStop?.(url);
  }

  fireDownload(url: string, suggestedName: string): void {
    this.options.onDownload?.(url, suggestedName);
  }

  /** The page asks for camera or microphone; false (the page's NotAllowedError) without a yes. */
  async requestPermission(resources: Array<'camera' | 'microphone'>): Promise<boolean> {
    if (this.plain || !this.options.onPermissionRequest) return false;
    try {
      return (await this.options.onPermissionRequest(this.options.bridgeOrigin, resources)) === true;
    } catch {
      return false;
    }
  }

  /**
   * The page requests a resource: the interception callback sees it only when it matches one of
   * the patterns; null means the request loads as usual.
   */
  async requestResource(url: string): Promise<InterceptedResponse | null> {
    const intercept = this.options.interceptRequest;
    if (this.plain || !intercept) return null;
    const patterns = (this.options.interceptPatterns ?? []).map(globToRegExp);
    if (!patterns.some((pattern) => pattern.test(url))) return null;
    return intercept.call(this.options, url);
  }

  private assertAlive(): void {
    if (this.disposed) throw new Error(WEB_VIEW_GONE_TEXT + this.id);
  }
}

/** The web view host in memory: what the page would do is a method call of the test. */
export class SimulatedWebViewHost implements WebViewHost {
  private readonly views = new Map<string, SimulatedWebView>();
  /** Every script the host ran, in order, with the web view it ran in. */
  readonly scriptsRun: Array<{ id: string; source: string }> = [];
  /** Answers scripts of every web view without an evaluator of its own; null answers null. */
  scriptEvaluator: ScriptEvaluator | null = null;
  /** Every web view created, disposed ones included, in order. */
  readonly created: SimulatedWebView[] = [];

  constructor(readonly limits: BridgeLimits = DEFAULT_BRIDGE_LIMITS) {}

  create(options: WebViewOptions): SimulatedWebView {
    return this.add(options, false);
  }

  createPlain(id: string, url: string): SimulatedWebView {
    const view = this.add({ id, bridgeOrigin: '' }, true);
    view.loadedUrls.push(url);
    return view;
  }

  /** The live web view named `id`. */
  webView(id: string): SimulatedWebView | undefined {
    return this.views.get(id);
  }

  callHandlerAsPage(id: string, name: string, args: unknown[], from: SimulatedCaller = {}): Promise<unknown> {
    const view = this.views.get(id);
    if (!view) return Promise.reject(new Error(SIMULATED_NO_WEB_VIEW_TEXT + id));
    return view.callHandler(name, args, from);
  }

  forget(view: SimulatedWebView): void {
    if (this.views.get(view.id) === view) this.views.delete(view.id);
  }

  private add(options: WebViewOptions, plain: boolean): SimulatedWebView {
    if (this.views.has(options.id)) throw new Error(SIMULATED_WEB_VIEW_EXISTS_TEXT + options.id);
    const view = new SimulatedWebView(this, options, plain);
    this.views.set(options.id, view);
    this.created.push(view);
    return view;
  }
}
