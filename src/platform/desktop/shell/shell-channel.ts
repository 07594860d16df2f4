import type { Logger } from '../../ports/logger.ts';
import { SHELL_CLIENT_GLOBAL } from '../../ports/screen-protocol.ts';
import type { DevToolsPage } from '../chromium/index.ts';
import type { ShellClient, ShellMethod } from './shell-client-api.ts';

export const SHELL_CALL_FAILED_TEXT = 'shell call failed: ';

/**
 * Ordered calls into the shell document. Calls made before the document is ready wait for it;
 * when the document starts again (a reload), the ready hooks put the screen and the web views
 * back.
 */
export class ShellChannel {
  private chain: Promise<void> = Promise.resolve();
  private openGate: () => void = () => {};
  private opened = false;
  private documents = 0;
  private readonly readyHooks: Array<() => void> = [];

  constructor(
    readonly page: DevToolsPage,
    readonly origin: string,
    private readonly log: Logger,
  ) {
    this.closeGate();
    // Told by Chromium, not by the page: the shell document's scripts (its client among them)
    // have run once its DOMContentLoaded has passed.
    page.on('lifecycle', (frameId, _loaderId, name) => {
      if (frameId === page.targetId && name === 'DOMContentLoaded' && this.showsShell()) this.ready();
    });
  }

  /** The shell document is coming anew (a reload, a crash): calls wait until it is ready. */
  restart(): void {
    this.closeGate();
  }

  private closeGate(): void {
    if (!this.opened && this.documents > 0) return;
    this.opened = false;
    const previous = this.chain;
    const gate = new Promise<void>((resolve) => {
      this.openGate = resolve;
    });
    this.chain = previous.then(() => gate);
  }

  /** True while the page's main frame shows the shell's own document. */
  showsShell(): boolean {
    try {
      return new URL(this.page.mainFrame?.url ?? '').origin === this.origin;
    } catch {
      return false;
    }
  }

  /** Runs `hook` each time a fresh shell document has started (not the first time). */
  onReady(hook: () => void): void {
    this.readyHooks.push(hook);
  }

  /** A shell document has started and its client runs. */
  private ready(): void {
    this.documents++;
    if (!this.opened) {
      this.opened = true;
      this.openGate();
    }
    if (this.documents > 1) for (const hook of this.readyHooks) hook();
  }

  /** Completes when every call queued so far has run. */
  idle(): Promise<void> {
    return this.chain;
  }

  /** Queues a call of a client function; completes when the shell ran it. */
  call<M extends ShellMethod>(method: M, ...args: Parameters<ShellClient[M]>): Promise<void> {
    // The arguments go in as JSON, which is JavaScript: nothing in them can become code.
    const expression = `window[${JSON.stringify(SHELL_CLIENT_GLOBAL)}][${JSON.stringify(method)}](...${JSON.stringify(args)})`;
    const run = this.chain.then(async () => {
      await this.page.evaluate(this.page.targetId, expression);
    });
    this.chain = run.catch((error: unknown) => {
      if (!this.page.closed) this.log.debug(SHELL_CALL_FAILED_TEXT + method + ': ' + String(error));
    });
    return this.chain;
  }
}
