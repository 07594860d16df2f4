import type { Logger } from '../platform/ports/logger.ts';
import type { WebView } from '../platform/ports/web-view-host.ts';

/**
 * The single argument of the handler "main": a JSON object whose "action" names the operation
 * and whose other fields ("data", "fromLang", "keep", ...) belong to that action.
 */
export type BridgeMessage = Readonly<Record<string, unknown>>;

/** What a handler gives the page: a JSON value (a text, a flag, a list, an object, or null). */
export type BridgeReply = unknown;

/** A group did not take the message (or its action has nothing to return): ask the next group. */
export const NotTaken: unique symbol = Symbol('NotTaken');
/** A group took the message and the page gets null; no later group is asked. */
export const NoResult: unique symbol = Symbol('NoResult');

/**
 * What a group answers for one message: `NotTaken`, `NoResult`, or a `BridgeReply` (the reply
 * is any JSON value, so the type cannot tell them apart). A null reply counts as `NotTaken`.
 */
export type GroupOutcome = unknown;

/** The web view a message came from, as the services that run scripts in it need it. */
export type PageScripts = Pick<WebView, 'id' | 'runScript'>;

/** One of the dispatcher's service groups. */
export interface BridgeGroup {
  /** "A" to "F". */
  readonly name: string;
  /** `action` is null when the message has no text "action": it matches none, but the group still sees it. */
  offer: (action: string | null, message: BridgeMessage, webView: PageScripts) => Promise<GroupOutcome>;
}

/** A field that an action needs is missing or of another type. */
export class BridgeFieldError extends Error {
  constructor(field: string, expected: string) {
    super(`the field "${field}" must be ${expected}`);
    this.name = 'BridgeFieldError';
  }
}

/** A JSON object with text keys (what the page sends as a message), not a list. */
export function isBridgeMessage(value: unknown): value is BridgeMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The message's own field `name`; undefined when absent. Own fields only: a page that sends
 * {"action": "x"} must not reach "constructor" or "toString" of the object's prototype.
 */
export function field(message: BridgeMessage, name: string): unknown {
  return Object.hasOwn(message, name) ? message[name] : undefined;
}

/** A field that must be a text. */
export function textField(message: BridgeMessage, name: string): string {
  const value = field(message, name);
  if (typeof value !== 'string') throw new BridgeFieldError(name, 'a text');
  return value;
}

/** An optional text field: undefined when absent or null, a failure when of another type. */
export function optionalTextField(message: BridgeMessage, name: string): string | undefined {
  const value = field(message, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BridgeFieldError(name, 'a text');
  return value;
}

/** An optional boolean field: undefined when absent or null, a failure when of another type. */
export function optionalBooleanField(message: BridgeMessage, name: string): boolean | undefined {
  const value = field(message, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new BridgeFieldError(name, 'a boolean');
  return value;
}

export const notWiredLine = (action: string) => `${action}: the service is not available`;

/** The service an action needs; when it is not there the action is logged and answers null. */
export function wired<T>(log: Logger, action: string, service: T | undefined): T | undefined {
  if (!service) log.log(notWiredLine(action), 'bridge');
  return service;
}
