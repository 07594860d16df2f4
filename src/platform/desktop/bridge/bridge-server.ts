import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { RefusalLog } from './refusal-log.ts';

/** The subprotocol a bridge client asks for; the capability travels beside it. */
export const BRIDGE_SUBPROTOCOL = 'ordavia-bridge';
/** Prefix of the subprotocol entry that carries the capability. */
export const CAPABILITY_PREFIX = 'cap.';
/** A capability not used within this time is void. */
export const CAPABILITY_LIFETIME_MS = 30_000;
/** Live connections at once; a page cannot open sockets without end. */
const MAX_CONNECTIONS = 64;
/**
 * Live connections of one holder (a document needs one; a reload briefly two), so that one web
 * view's page cannot take the sockets the shell and the other views need.
 */
export const MAX_CONNECTIONS_PER_HOLDER = 8;
/** Capabilities admitted and not used yet; a page cannot make the host hold more. */
const MAX_WAITING_CAPABILITIES = 256;
/**
 * Capabilities waiting for one holder; a further knock voids that holder's oldest, so a page
 * that knocks without end only ever crowds out itself.
 */
export const MAX_WAITING_PER_HOLDER = 8;
/**
 * A capability as the page draws it: 43 characters of 64, each from a random byte (258 bits).
 * The page draws it, so that the door's answer carries no secret (see bridge-door.ts).
 */
export const CAPABILITY_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** Room for the envelope (id, name) around a call of the largest allowed size. */
const ENVELOPE_BYTES = 64 * 1024;

/** Who a capability was handed to, through the frame-checked path. */
export type BridgeHolder = { kind: 'shell' } | { kind: 'webview'; viewId: string };

interface Capability {
  holder: BridgeHolder;
  origin: string;
  expires: number;
}

/** One page's channel: JSON messages in, JSON texts out. */
export interface BridgeConnection {
  readonly holder: BridgeHolder;
  readonly origin: string;
  /** Sends a JSON text; false when the page has gone. */
  send: (json: string) => boolean;
  close: () => void;
  readonly closed: boolean;
  onMessage: (listener: (message: unknown) => void) => void;
  onClose: (listener: () => void) => void;
}

export interface BridgeServerOptions {
  maxMessageBytes: number;
  /** Frames host -> page as binary (UTF-8 JSON) instead of text. */
  binaryFrames: boolean;
  refusals: RefusalLog;
  onConnection: (connection: BridgeConnection) => void;
}

class SocketConnection implements BridgeConnection {
  private readonly messageListeners: Array<(message: unknown) => void> = [];
  private readonly closeListeners: Array<() => void> = [];
  closed = false;

  constructor(
    private readonly socket: WebSocket,
    readonly holder: BridgeHolder,
    readonly origin: string,
    private readonly binary: boolean,
  ) {
    socket.on('message', (data: RawData) => {
      let message: unknown;
      try {
        message = JSON.parse(
          Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString(),
        );
      } catch {
        return;
      }
      for (const listener of this.messageListeners) listener(message);
    });
    socket.on('close', () => {
      this.closed = true;
      for (const listener of this.closeListeners) listener();
    });
    socket.on('error', () => socket.terminate());
  }

  send(json: string): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.binary) this.socket.send(Buffer.from(json, 'utf8'), { binary: true });
    else this.socket.send(json);
    return true;
  }

  close(): void {
    this.socket.close();
  }

  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }
}

/**
 * The bridge's fast channel: WebSockets on loopback. A socket is accepted only with a capability
 * that the host admitted through the frame-checked path (`admit`), used once and in time, and
 * only from a document of the origin it was handed to (the Origin header, which a page cannot
 * set). Any other local process or user gets a refusal.
 */
export class BridgeServer {
  private readonly capabilities = new Map<string, Capability>();
  /** The open connections, for the count per holder. */
  private readonly live = new Set<SocketConnection>();
  private readonly sockets: WebSocketServer;
  private readonly http = createServer((_request, response) => response.writeHead(404).end());
  private hostHeader = '';
  url = '';

  constructor(private readonly options: BridgeServerOptions) {
    this.sockets = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      // ws refuses a larger message from its length header, before buffering any of it.
      maxPayload: options.maxMessageBytes + ENVELOPE_BYTES,
      // A page's call is JSON.parse'd anyway, which copes with any bytes.
      skipUTF8Validation: true,
      handleProtocols: () => BRIDGE_SUBPROTOCOL,
    });
    this.http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = this.http.address() as AddressInfo;
    this.hostHeader = `127.0.0.1:${port}`;
    this.url = `ws://${this.hostHeader}/`;
  }

  /**
   * Admits `token`, drawn by a page whose frame was judged to be `holder`, for one socket from a
   * document of `origin`; false for a token of the wrong shape, one already admitted, or too
   * many waiting.
   */
  admit(token: string, holder: BridgeHolder, origin: string): boolean {
    const now = Date.now();
    for (const [known, capability] of this.capabilities) if (capability.expires <= now) this.capabilities.delete(known);
    if (!CAPABILITY_SHAPE.test(token) || this.capabilities.has(token)) return false;
    const own = [...this.capabilities].filter(([, capability]) => sameHolder(capability.holder, holder));
    // Oldest first: the map keeps the order of admission.
    if (own.length >= MAX_WAITING_PER_HOLDER) this.capabilities.delete(own[0]![0]);
    if (this.capabilities.size >= MAX_WAITING_CAPABILITIES) return false;
    this.capabilities.set(token, { holder, origin, expires: now + CAPABILITY_LIFETIME_MS });
    return true;
  }

  /** Voids every capability not used yet for `holder` (its document went away). */
  revoke(holder: BridgeHolder): void {
    for (const [token, capability] of this.capabilities) {
      if (sameHolder(capability.holder, holder)) this.capabilities.delete(token);
    }
  }

  async close(): Promise<void> {
    this.capabilities.clear();
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolve) => {
      this.http.closeAllConnections();
      this.http.close(() => resolve());
    });
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = request.headers.origin ?? '';
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const token = offered.find((p) => p.startsWith(CAPABILITY_PREFIX))?.slice(CAPABILITY_PREFIX.length) ?? '';
    const capability = this.capabilities.get(token);
    if (capability) this.capabilities.delete(token);
    const accepted =
      request.headers.host === this.hostHeader &&
      offered.includes(BRIDGE_SUBPROTOCOL) &&
      capability !== undefined &&
      capability.expires > Date.now() &&
      capability.origin === origin &&
      this.sockets.clients.size < MAX_CONNECTIONS &&
      this.connectionsOf(capability.holder) < MAX_CONNECTIONS_PER_HOLDER;
    if (!accepted || !capability) {
      this.options.refusals.refused(`a bridge socket from ${origin || 'no origin'}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (client) => {
      const connection = new SocketConnection(client, capability.holder, origin, this.options.binaryFrames);
      this.live.add(connection);
      connection.onClose(() => this.live.delete(connection));
      this.options.onConnection(connection);
    });
  }

  private connectionsOf(holder: BridgeHolder): number {
    let count = 0;
    for (const connection of this.live) if (sameHolder(connection.holder, holder)) count++;
    return count;
  }
}

function sameHolder(a: BridgeHolder, b: BridgeHolder): boolean {
  return a.kind === b.kind && (a.kind === 'shell' || a.viewId === (b as { viewId: string }).viewId);
}
