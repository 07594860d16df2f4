import type { Logger } from '../platform/ports/logger.ts';

/**
 * The single argument of the handler "main": a JSON object whose "action" names the operation
 * and whose other fields ("data", "fromLang", "keep", ...) belong to that action. The fields each
 * action reads, with their types, are in its row of the table (main-actions.ts).
 */
export type BridgeMessage = Readonly<Record<string, unknown>>;

/** What a handler gives the page: a JSON value (a text, a flag, a list, an object, or null). */
export type BridgeReply = unknown;

/** A group did not take the message (or its action has nothing to return): ask the next group. */
export const NotTaken: unique symbol = Symbol('NotTaken');
/** A group took the message and the page gets null; no later group is asked. */
export const NoResult: unique symbol = Symbol('NoResult');

export type { PageScripts } from '../platform/ports/web-view-host.ts';

export const notWiredLine = (action: string) => `${action}: the service is not available`;

/** The service an action needs; when it is not there the action is logged and answers null. */
export function wired<T>(log: Logger, action: string, service: T | undefined): T | undefined {
  if (!service) log.log(notWiredLine(action), 'bridge');
  return service;
}
