import { errorText } from '../core/error-text.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { WebView } from '../platform/ports/web-view-host.ts';
import { field, isBridgeMessage, readFields } from './bridge-fields.ts';
import { NoResult, NotTaken, wired, type BridgeMessage, type BridgeReply, type PageScripts } from './bridge-message.ts';
import type { FileHandlers } from './file-services.ts';
import type { ActionGroup, MainActionTable } from './main-actions.ts';

/** The handlers the created hook registers, in this order. */
export const DISPATCHER_HANDLERS = [
  'main',
  'saveFlutter',
  'extractArchive',
  'exportExtracted',
  'cleanExtracted',
  'selectFile',
] as const;

type FileHandlerName = Exclude<(typeof DISPATCHER_HANDLERS)[number], 'main'>;

export const groupFailedLine = (action: string | null, group: string, error: unknown) =>
  `main: ${action === null ? 'a message without an action' : `"${action}"`} failed in group ${group}: ${errorText(error)}`;
const LOG_NAME = 'bridge';

export interface BridgeDispatcherDeps {
  /** The groups in the order they are asked. */
  groups: readonly ActionGroup[];
  actions: MainActionTable;
  fileHandlers?: Partial<FileHandlers>;
  log: Logger;
}

/**
 * The handler "main" and the file handlers beside it. "main" offers each message to the groups
 * in order: a group that sees every message does its step, and the group of the message's action
 * checks the action's fields once and calls its service. The first value ends the search; a null
 * reply of a group whose null ends it, or a failure anywhere, gives null. The dispatcher keeps no
 * state: several calls may be outstanding and each replies when it is done.
 */
export class BridgeDispatcher {
  constructor(private readonly deps: BridgeDispatcherDeps) {}

  /** The created hook: registers "main" and the file handlers on a new web view. */
  register(webView: Pick<WebView, 'id' | 'runScript' | 'addHandler'>): void {
    webView.addHandler('main', (...args) => this.main(args, webView));
    for (const name of DISPATCHER_HANDLERS) {
      if (name !== 'main') webView.addHandler(name, (...args) => this.fileHandler(name, args, webView));
    }
  }

  async main(args: unknown[], webView: PageScripts): Promise<BridgeReply> {
    const message = args[0];
    if (!isBridgeMessage(message)) return null;
    // A message without a text action matches no action, yet it is still offered: a group that
    // sees every message does its step for it.
    const text = field(message, 'action');
    const action = typeof text === 'string' ? text : null;
    for (const group of this.deps.groups) {
      let outcome: unknown;
      try {
        outcome = await this.offer(group, action, message, webView);
      } catch (error) {
        this.deps.log.log(groupFailedLine(action, group.name, error), LOG_NAME);
        return null;
      }
      if (outcome === NoResult) return null;
      if (outcome !== NotTaken) return outcome;
    }
    return null;
  }

  /** What one group answers: a value, `NotTaken` (ask the next group) or `NoResult` (null, stop). */
  private async offer(
    group: ActionGroup,
    action: string | null,
    message: BridgeMessage,
    webView: PageScripts,
  ): Promise<unknown> {
    group.seesEveryMessage?.(message, webView);
    const entry = action !== null && Object.hasOwn(this.deps.actions, action) ? this.deps.actions[action] : undefined;
    if (!entry || entry.group !== group.name) return NotTaken;
    const read = readFields(message, entry.fields);
    let value: unknown;
    if (read.ok) value = await entry.run(read.fields, webView);
    else if (entry.refused) value = await entry.refused(read.problem, message);
    else throw new Error(read.problem);
    // An action whose result is null has not answered; the later groups are still asked.
    if (value !== null && value !== undefined) return value;
    return group.nullEndsSearch ? NoResult : NotTaken;
  }

  /** The file handlers answer their own outcome objects and catch their own failures. */
  private async fileHandler(name: FileHandlerName, args: unknown[], webView: PageScripts): Promise<BridgeReply> {
    const handlers = this.deps.fileHandlers;
    const handler = wired(this.deps.log, name, handlers?.[name]);
    // "saveFlutter" reads a blob of the calling page through `webView`; the others ignore it.
    return handler ? handler.call(handlers, args, webView) : null;
  }
}
