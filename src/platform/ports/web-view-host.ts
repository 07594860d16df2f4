/** A handler the page calls by name; its result (JSON-compatible) becomes the page's reply. */
export type WebViewHandler = (...args: unknown[]) => unknown;

export interface ConsoleMessage {
  level: string;
  text: string;
}

export interface WebViewCallbacks {
  /**
   * The page failed to load (a navigation error of the main document). `code` is the
   * platform's numeric error code where it has one.
   */
  onLoadError?: (url: string, description: string, code?: number) => void;
  /** A console message from the page. */
  onConsoleMessage?: (message: ConsoleMessage) => void;
  /** A JavaScript alert; the web view accepts it at once so the page goes on. */
  onAlert?: (message: string) => void;
  /** The page asked to download a file. */
  onDownload?: (url: string, suggestedName: string) => void;
  /**
   * The page asked for camera or microphone access. Resolves true to grant it.
   * Without a callback every request is refused.
   */
  onPermissionRequest?: (origin: string, resources: Array<'camera' | 'microphone'>) => Promise<boolean>;
  /** The page finished loading. */
  onLoadStop?: (url: string) => void;
}

/** Answer for an intercepted resource request, or null to let it pass. */
export interface InterceptedResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

export interface WebViewOptions extends WebViewCallbacks {
  /** Names the web view in the screen: the page renders `<div data-webview="ID">` where it shows. */
  id: string;
  /** Only frames of this origin (for example "http://localhost:50816") may call the handlers. */
  bridgeOrigin: string;
  /**
   * Answers requests the page makes for custom schemes or intercepted paths;
   * returns null to let a request go on as usual.
   */
  interceptRequest?: (url: string) => Promise<InterceptedResponse | null>;
  /**
   * Which requests `interceptRequest` sees: URL globs (`*` within a path segment, `**` across
   * segments), for example "mistakeimg://**" or "**\/flutter_app_image/**". Requests that match
   * none load as usual; without patterns nothing is intercepted.
   */
  interceptPatterns?: string[];
}

/** One web view shown inside the app's screen. */
export interface WebView {
  readonly id: string;
  /** Loads a URL and completes when the load has been started. */
  load: (url: string) => Promise<void>;
  reload: () => Promise<void>;
  /** Registers a named handler; a later registration of the same name replaces it. */
  addHandler: (name: string, handler: WebViewHandler) => void;
  /** Runs a script in the page and completes with its (JSON-compatible) value. */
  runScript: (source: string) => Promise<unknown>;
  /** Removes the web view and its handlers. */
  dispose: () => Promise<void>;
}

/** A web view as the services that run scripts in it see it (the sender of a bridge message). */
export type PageScripts = Pick<WebView, 'id' | 'runScript'>;

/** Creates web views; the page puts the placeholder of each in its render(). */
export interface WebViewHost {
  create: (options: WebViewOptions) => WebView;
  /** A plain web view for documents: no bridge, no handlers; shown in placeholder `id`. */
  createPlain: (id: string, url: string) => WebView;
}

/** The page's call was refused: the calling frame may not use the bridge. */
export const BRIDGE_REFUSED_TEXT = 'nativeBridge: this frame may not call the app';
/** The page called a handler nobody registered; the name follows. */
export const NO_HANDLER_TEXT = 'nativeBridge: no handler named ';
/** A handler's result could not travel as JSON; the cause follows. */
export const REPLY_NOT_JSON_TEXT = 'nativeBridge: the reply is not JSON: ';
/** `create` was given the id of a live web view; the id follows. */
export const WEB_VIEW_EXISTS_TEXT = 'a web view with this id exists: ';
/** A web view was used after `dispose`, or its frame is gone; the id follows. */
export const WEB_VIEW_GONE_TEXT = 'the web view is not on screen: ';

/** The origin of an address as the bridge compares it; empty for opaque and broken addresses. */
export function urlOrigin(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** What one page may put on the bridge at once. */
export interface BridgeLimits {
  /** The largest call or reply, in bytes of its JSON; larger ones are refused with an error. */
  maxMessageBytes: number;
  /** Calls of one web view waiting for their handler; further calls are refused until one ends. */
  maxPendingCalls: number;
}

/** Generous: a call must carry the largest data URL the app handles. */
export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = { maxMessageBytes: 256 * 1024 * 1024, maxPendingCalls: 1024 };

/** A call over `maxMessageBytes`; the limit follows. */
export const CALL_TOO_LARGE_TEXT = 'nativeBridge: the call is larger than the limit of bytes: ';
/** A reply over `maxMessageBytes`; the limit follows. */
export const REPLY_TOO_LARGE_TEXT = 'nativeBridge: the reply is larger than the limit of bytes: ';
/** More than `maxPendingCalls` calls wait for their handlers; the limit follows. */
export const TOO_MANY_CALLS_TEXT = 'nativeBridge: too many calls are waiting for the app: ';
/** The page's channel to the app closed while the call waited. */
export const BRIDGE_LOST_TEXT = 'nativeBridge: the connection to the app was lost';

/** The size a call or reply has on the bridge: the UTF-8 bytes of its JSON. */
export function jsonByteLength(json: string): number {
  return Buffer.byteLength(json, 'utf8');
}
