import type { Frame, Page } from 'playwright-core';
import type { Logger } from '../../ports/logger.ts';
import { SHELL_CLIENT_GLOBAL } from '../../ports/screen-protocol.ts';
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
    private currentPage: Page,
    readonly origin: string,
    private readonly log: Logger,
  ) {
    this.closeGate();
  }

  /** The page showing the shell; a new one after the old one crashed. */
  get page(): Page {
    return this.currentPage;
  }

  /** Moves to a new shell page; calls wait until its document is ready. */
  attach(page: Page): void {
    this.currentPage = page;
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

  /** True for the shell's own main frame showing the shell's own document. */
  isShellFrame(frame: Frame): boolean {
    if (frame !== this.currentPage.mainFrame()) return false;
    try {
      return new URL(frame.url()).origin === this.origin;
    } catch {
      return false;
    }
  }

  get mainFrame(): Frame {
    return this.currentPage.mainFrame();
  }

  /** Runs `hook` each time a fresh shell document has started (not the first time). */
  onReady(hook: () => void): void {
    this.readyHooks.push(hook);
  }

  /** The shell document reported that its client runs. */
  ready(): void {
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
    const run = this.chain.then(async () => {
      await this.currentPage.evaluate(
        ([global, name, values]) => {
          const shell = Reflect.get(window, global) as Record<string, (...a: unknown[]) => void>;
          shell[name]!(...values);
        },
        [SHELL_CLIENT_GLOBAL, method as string, args as unknown[]] as const,
      );
    });
    this.chain = run.catch((error: unknown) => {
      if (!this.currentPage.isClosed()) this.log.debug(SHELL_CALL_FAILED_TEXT + method + ': ' + String(error));
    });
    return this.chain;
  }
}
