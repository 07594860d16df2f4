import type { Logger } from '../../ports/logger.ts';
import {
  BRIDGE_REFUSED_TEXT,
  NO_HANDLER_TEXT,
  REPLY_NOT_JSON_TEXT,
  REPLY_TOO_LARGE_TEXT,
  TOO_MANY_CALLS_TEXT,
  jsonByteLength,
  type BridgeLimits,
  type WebViewHandler,
} from '../../ports/web-view-host.ts';
import type { BridgeConnection } from './bridge-server.ts';
import { readPageMessage, type MediaResource, type ReplyMessage } from './page-wire.ts';

export const BAD_MESSAGE_TEXT = 'nativeBridge: malformed message';
export const REPLY_DROPPED_LOG_TEXT = 'bridge reply dropped, the page went away: ';

/** What a web view offers the page calls of its documents. */
export interface PageCallTarget {
  /** The view was disposed: its documents' calls are refused. */
  readonly disposed: boolean;
  handler: (name: string) => WebViewHandler | undefined;
  alert: (text: string) => void;
  /** Whether the page may have the camera or microphone (asked of the app, then granted). */
  askPermission: (resources: MediaResource[]) => Promise<boolean>;
}

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The host's side of a web view document's channel: calls of the view's handlers (a bounded
 * number waiting at once), alerts and camera/microphone requests, each answered with its id.
 * A reply travels only as JSON within the size limit; otherwise the page gets a clear error.
 */
export class PageCalls {
  /**
   * Calls of each channel waiting for their handler. A document that went away leaves its calls
   * to finish; the next document of the view has a channel, and a count, of its own.
   */
  private readonly pending = new WeakMap<BridgeConnection, number>();

  constructor(
    private readonly limits: BridgeLimits,
    private readonly log: Logger,
  ) {}

  /** Answers the messages of `connection` for `target` until the channel closes. */
  serve(connection: BridgeConnection, target: PageCallTarget): void {
    connection.onMessage((raw) => void this.onMessage(connection, target, raw));
  }

  private async onMessage(connection: BridgeConnection, target: PageCallTarget, raw: unknown): Promise<void> {
    const message = readPageMessage(raw);
    switch (message?.k) {
      case 'call':
        this.reply(connection, message.i, message.n, await this.call(connection, target, message.n, message.a));
        return;
      case 'alert':
        target.alert(message.m);
        this.reply(connection, message.i, 'alert', { ok: true, value: null });
        return;
      case 'permission': {
        const granted = message.r.length > 0 && (await target.askPermission(message.r).catch(() => false));
        this.reply(connection, message.i, 'permission', { ok: true, value: granted });
        return;
      }
      case 'malformed':
        if (message.i !== null) this.reply(connection, message.i, '?', { ok: false, error: BAD_MESSAGE_TEXT });
        return;
      default:
      // an event, or no message at all: a web view has nothing to report
    }
  }

  private async call(
    connection: BridgeConnection,
    target: PageCallTarget,
    name: string,
    args: unknown[],
  ): Promise<Reply> {
    if (target.disposed) return { ok: false, error: BRIDGE_REFUSED_TEXT };
    const handler = target.handler(name);
    if (!handler) return { ok: false, error: NO_HANDLER_TEXT + name };
    const pending = this.pending.get(connection) ?? 0;
    if (pending >= this.limits.maxPendingCalls) {
      return { ok: false, error: TOO_MANY_CALLS_TEXT + this.limits.maxPendingCalls };
    }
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
    const limit = this.limits.maxMessageBytes;
    const wire = (message: ReplyMessage) => JSON.stringify(message);
    let json: string;
    try {
      json = wire(reply.ok ? { i: id, ok: true, v: reply.value } : { i: id, ok: false, e: reply.error });
    } catch (error) {
      json = wire({ i: id, ok: false, e: REPLY_NOT_JSON_TEXT + messageOf(error) });
    }
    if (json.length * 3 > limit && jsonByteLength(json) > limit) {
      json = wire({ i: id, ok: false, e: REPLY_TOO_LARGE_TEXT + limit });
    }
    // The handler's work is done and kept; only the page that would read the answer is gone.
    if (!connection.send(json)) this.log.debug(REPLY_DROPPED_LOG_TEXT + what);
  }
}
