import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Logger } from '../../ports/logger.ts';
import { DevToolsReader } from './devtools-reader.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventName = keyof Events;
/** An event's parameters (events without any get an empty object). */
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : Record<string, never>;

/** Messages from Chromium larger than this never reach the host whole (see DevToolsReader). */
export const MAX_DEVTOOLS_MESSAGE_BYTES = 32 * 1024 * 1024;

export const OVERSIZED_EVENT_LOG_TEXT = 'a DevTools event larger than the bound was skipped: ';
export const CONNECTION_LOG_NAME = 'devtools';
/** The text of a command whose reply was larger than the bound. */
export const REPLY_TOO_LARGE_TEXT = 'the reply of Chromium is larger than the bound of bytes: ';
export const SESSION_GONE_TEXT = 'the DevTools session ended before it answered: ';
export const CONNECTION_CLOSED_TEXT = 'Chromium has ended; the command was not answered: ';

/** A protocol error Chromium answered a command with. */
export class DevToolsError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'DevToolsError';
  }
}

/**
 * One DevTools session: the browser's own, or one attached to a target (a page, a frame) over
 * the same pipe ("flattened"). Method and event names are the protocol's own, and so are their
 * types (the `devtools-protocol` package).
 */
export interface DevToolsSession {
  /** Chromium's session id; empty for the browser's session. */
  readonly id: string;
  readonly detached: boolean;
  send: <M extends CommandName>(method: M, ...params: Commands[M]['paramsType']) => Promise<CommandResult<M>>;
  /** Follows an event of this session; the returned function stops it. */
  on: <E extends EventName>(event: E, listener: (params: EventParams<E>) => void) => () => void;
  /** Runs `listener` once the session has ended (detached, or Chromium gone). */
  onDetached: (listener: () => void) => void;
}

interface Waiting {
  method: string;
  sessionId: string;
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

type Listener = (params: never) => void;

class Session implements DevToolsSession {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly detachListeners: Array<() => void> = [];
  detached = false;

  constructor(
    private readonly connection: DevToolsConnection,
    readonly id: string,
  ) {}

  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>> {
    return this.connection.command(this, method, params[0]) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onDetached(listener: () => void): void {
    if (this.detached) queueMicrotask(listener);
    else this.detachListeners.push(listener);
  }

  end(): void {
    if (this.detached) return;
    this.detached = true;
    this.listeners.clear();
    for (const listener of this.detachListeners.splice(0)) listener();
  }
}

/**
 * The host's end of Chromium's DevTools pipe (`--remote-debugging-pipe`): NUL-ended JSON
 * messages, commands on Chromium's fd 3, replies and events from its fd 4. Sessions attached
 * with `flatten` share the pipe and are named in each message. What a reader must never hold is
 * bounded in the reader: an oversized event is skipped as it streams by (and counted in the
 * log), an oversized reply fails its command with a clear error.
 */
export class DevToolsConnection {
  readonly browser: DevToolsSession;
  private readonly sessions = new Map<string, Session>();
  private readonly waiting = new Map<number, Waiting>();
  private readonly closeListeners: Array<() => void> = [];
  private nextId = 1;
  private closed = false;
  private oversizedEvents = 0;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly log: Logger,
    maxMessageBytes = MAX_DEVTOOLS_MESSAGE_BYTES,
  ) {
    const browser = new Session(this, '');
    this.sessions.set('', browser);
    this.browser = browser;
    const reader = new DevToolsReader(maxMessageBytes, {
      message: (bytes) => this.onMessage(bytes),
      oversized: (head, tail, size) => this.onOversized(head, tail, size, maxMessageBytes),
    });
    input.on('data', (chunk: Buffer) => reader.push(chunk));
    input.on('end', () => this.close());
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  /** The session of a target attached over this connection, once Chromium said so. */
  session(id: string): DevToolsSession | undefined {
    return this.sessions.get(id);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Runs `listener` once Chromium's end of the pipe has closed (Chromium ended). */
  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  command(session: Session, method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(CONNECTION_CLOSED_TEXT + method));
    if (session.detached) return Promise.reject(new Error(SESSION_GONE_TEXT + method));
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (session.id !== '') message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method, sessionId: session.id, resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Ends every session and fails what waits: Chromium has gone. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, waiter] of this.waiting) {
      this.waiting.delete(id);
      waiter.reject(new Error(CONNECTION_CLOSED_TEXT + waiter.method));
    }
    for (const session of this.sessions.values()) session.end();
    this.sessions.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private onMessage(bytes: Buffer): void {
    let message: Message;
    try {
      message = JSON.parse(bytes.toString('utf8')) as Message;
    } catch {
      this.log.log('a DevTools message that is not JSON was skipped', CONNECTION_LOG_NAME);
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      if (message.error) waiter.reject(new DevToolsError(waiter.method, message.error.message ?? 'failed'));
      else waiter.resolve(message.result as never);
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = this.sessions.get(message.sessionId ?? '');
    if (!session) return;
    // A session exists before anyone hears of it, so that a listener can use it at once.
    if (message.method === 'Target.attachedToTarget') {
      const id = (message.params as { sessionId: string }).sessionId;
      if (!this.sessions.has(id)) this.sessions.set(id, new Session(this, id));
    }
    for (const listener of [...(session.listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params as never);
      } catch (error) {
        this.log.log(`a listener of ${message.method} failed: ${String(error)}`, CONNECTION_LOG_NAME);
      }
    }
    if (message.method === 'Target.detachedFromTarget')
      this.detach((message.params as { sessionId: string }).sessionId);
  }

  private detach(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    for (const [commandId, waiter] of this.waiting) {
      if (waiter.sessionId !== id) continue;
      this.waiting.delete(commandId);
      waiter.reject(new Error(SESSION_GONE_TEXT + waiter.method));
    }
    session.end();
  }

  private onOversized(head: Buffer, tail: Buffer, size: number, limit: number): void {
    const start = head.toString('latin1');
    const sessionId = /"sessionId":"([^"]+)"\}$/.exec(tail.toString('latin1'))?.[1] ?? '';
    const id = /^\{"id":(\d+),/.exec(start);
    if (id) {
      const waiter = this.waiting.get(Number(id[1]));
      if (!waiter) return;
      this.waiting.delete(Number(id[1]));
      waiter.reject(new DevToolsError(waiter.method, REPLY_TOO_LARGE_TEXT + limit));
      return;
    }
    const method = /^\{"method":"([\w.]+)"/.exec(start)?.[1] ?? 'unknown';
    this.oversizedEvents++;
    this.log.log(
      `${OVERSIZED_EVENT_LOG_TEXT}${method}, ${size} bytes (${this.oversizedEvents} so far)`,
      CONNECTION_LOG_NAME,
    );
    // A request paused with a body too large to show it goes on as if it had not been paused.
    const paused = /^\{"method":"Fetch\.requestPaused","params":\{"requestId":"([^"]+)"/.exec(start);
    const session = this.sessions.get(sessionId);
    if (paused && session) {
      const requestId = paused[1]!;
      void session
        .send('Fetch.continueRequest', { requestId })
        .catch(() => session.send('Fetch.continueResponse', { requestId }))
        .catch(() => {});
    }
  }
}
