/**
 * The messages between a page's channel (bridge-channel.js, used by web-view-init.js and by the
 * shell client) and the host, as JSON texts on the bridge's socket. Declared once: the browser
 * scripts are type-checked against these types (tsconfig.browser.json), and the host reads a
 * message through `readPageMessage`, never by casting what a page sent.
 */

/** The page resources a frame may ask for. */
export type MediaResource = 'camera' | 'microphone';

/** A web view frame calls a handler of the host by name. */
export interface CallMessage {
  k: 'call';
  /** The message's id; its reply carries the same. */
  i: number;
  n: string;
  a: unknown[];
}

/** A web view frame called `alert()`; the host tells the app and the page goes on. */
export interface AlertMessage {
  k: 'alert';
  i: number;
  m: string;
}

/** A web view frame wants the camera or the microphone; the host answers true or false. */
export interface PermissionMessage {
  k: 'permission';
  i: number;
  r: MediaResource[];
}

/** What the shell document reports (taps, input, back, ready, visibility); it wants no reply. */
export interface EventMessage<E = unknown> {
  k: 'event';
  e: E;
}

export type RequestMessage = CallMessage | AlertMessage | PermissionMessage;
export type PageMessage = RequestMessage | EventMessage;
/** What a request message leaves to the channel: the id is drawn where it is sent. */
export type PageRequest = Omit<CallMessage, 'i'> | Omit<AlertMessage, 'i'> | Omit<PermissionMessage, 'i'>;

/** The host's answer to a request, with the request's id. */
export type ReplyMessage = { i: number; ok: true; v: unknown } | { i: number; ok: false; e: string };

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * A page's message in its declared form, or null for anything else. A request of a known kind
 * with fields of the wrong type keeps its id, so that its sender gets an error reply.
 */
export function readPageMessage(raw: unknown): PageMessage | { k: 'malformed'; i: number | null } | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  const id = typeof m.i === 'number' && Number.isSafeInteger(m.i) ? m.i : null;
  switch (m.k) {
    case 'event':
      return { k: 'event', e: m.e };
    case 'call':
      if (id !== null && isText(m.n) && Array.isArray(m.a)) return { k: 'call', i: id, n: m.n, a: m.a as unknown[] };
      break;
    case 'alert':
      if (id !== null && isText(m.m)) return { k: 'alert', i: id, m: m.m };
      break;
    case 'permission':
      if (id !== null && Array.isArray(m.r)) {
        const resources = m.r.filter((r): r is MediaResource => r === 'camera' || r === 'microphone');
        return { k: 'permission', i: id, r: resources };
      }
      break;
  }
  return { k: 'malformed', i: id };
}

/** What the channel code (bridge-channel.js) needs to reach the host. */
export interface ChannelProtocol {
  doorHost: string;
  helloPath: string;
  channelParam: string;
  callParam: string;
  socketUrl: string;
  subprotocol: string;
  capabilityPrefix: string;
  binaryFrames: boolean;
}

/** How a frame hands the back key to the shell: a message only the init script can make. */
export interface BackKeyProtocol {
  key: string;
  nonce: string;
}

/** The values the host puts into the web views' init script (web-view-init.js). */
export interface WebViewScriptProtocol {
  channel: ChannelProtocol;
  back: BackKeyProtocol & { shellOrigin: string };
  maxMessageBytes: number;
  texts: { refused: string; callTooLarge: string; lost: string };
}
