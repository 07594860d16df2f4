import type { Protocol } from 'devtools-protocol';
import type { Logger } from '../../ports/logger.ts';
import type { DevToolsConnection, DevToolsSession } from './devtools-connection.ts';

/** A frame of the page, as Chromium last described it. */
export interface PageFrame {
  readonly id: string;
  /** Its parent frame; null for the page's main frame. */
  readonly parentId: string | null;
  /** The address of its document; an error page's is "chrome-error://...". */
  readonly url: string;
  /** The address that failed to load, when the frame shows an error page. */
  readonly unreachableUrl: string | null;
  /** Names the frame's current document (its navigation). */
  readonly loaderId: string;
}

export interface ConsoleEntry {
  /** The frame whose document logged; null when Chromium did not say. */
  frameId: string | null;
  /** Chromium's type: "log", "warning", "error", ... */
  type: string;
  text: string;
}

/** What happens in the page and its frames, as Chromium reports it. */
export interface PageEvents {
  frameNavigated: (frame: PageFrame) => void;
  /** A frame is gone for good (not one moving to another process). */
  frameRemoved: (frameId: string) => void;
  /** A lifecycle step of a document ("load", "DOMContentLoaded", ...). */
  lifecycle: (frameId: string, loaderId: string, name: string) => void;
  console: (entry: ConsoleEntry) => void;
  /** A dialog (alert, confirm, prompt, beforeunload), already accepted. */
  dialog: (type: string, message: string) => void;
  /** A document asked for a new window (`window.open`, a link with a target). */
  windowOpen: (url: string, userGesture: boolean) => void;
  /** The renderer of the page or of one of its frames crashed. */
  crashed: () => void;
  /** The page's target is gone (its window was closed, or Chromium ended). */
  closed: () => void;
}

/** The result of a script that threw, or of a document that went away meanwhile. */
export class ScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScriptError';
  }
}

export const NO_DOCUMENT_TEXT = 'the frame has no document to run a script in: ';
/** Chromium's answer for a document that was gone before the script arrived. */
const CONTEXT_GONE = /Cannot find context with specified id/;
/** How long a script waits for its frame's document to come. */
const CONTEXT_WAIT_MS = 10_000;

interface FrameState {
  frame: PageFrame;
  /** The session of the process the frame lives in. */
  session: DevToolsSession;
}

interface Context {
  session: DevToolsSession;
  id: number;
}

type Listeners = { [E in keyof PageEvents]: Set<PageEvents[E]> };

/**
 * One page target of Chromium and its frames across the processes they live in: the page's own
 * session, and a session for each frame in a process of its own (auto-attached, flattened,
 * paused until set up, so that every frame runs the init scripts before any script of its
 * document). It keeps what Chromium says about frames and their documents, so that the host can
 * run a script in a frame, navigate one, and name the frame a request came from.
 */
export class DevToolsPage {
  private readonly frames = new Map<string, FrameState>();
  private readonly contexts = new Map<string, Context>();
  private readonly sessions = new Set<DevToolsSession>();
  private readonly initScripts: string[] = [];
  private readonly listeners: Listeners = {
    frameNavigated: new Set(),
    frameRemoved: new Set(),
    lifecycle: new Set(),
    console: new Set(),
    dialog: new Set(),
    windowOpen: new Set(),
    crashed: new Set(),
    closed: new Set(),
  };
  private readonly contextWaiters = new Set<() => void>();
  private isClosed = false;

  constructor(
    private readonly connection: DevToolsConnection,
    /** The page target's own session. */
    readonly session: DevToolsSession,
    /** The target's id, which is also its main frame's. */
    readonly targetId: string,
    private readonly log: Logger,
  ) {
    session.onDetached(() => this.close());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): () => void {
    const set = this.listeners[event] as Set<PageEvents[E]>;
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void {
    for (const listener of [...(this.listeners[event] as Set<(...a: Parameters<PageEvents[E]>) => void>)]) {
      try {
        listener(...args);
      } catch (error) {
        this.log.log(`a listener of the page's ${event} failed: ${String(error)}`, 'devtools');
      }
    }
  }

  /** Follows the page's own session; completes when it is set up. */
  async start(): Promise<void> {
    const [{ frameTree }] = await Promise.all([
      this.session.send('Page.getFrameTree'),
      this.setUp(this.session, false),
    ]);
    const add = (tree: Protocol.Page.FrameTree) => {
      this.remember(this.session, tree.frame);
      for (const child of tree.childFrames ?? []) add(child);
    };
    add(frameTree);
  }

  /**
   * Runs `source` in every frame before its document's own scripts, from the next document on
   * (given before `start`, it is part of the page's setting up).
   */
  async addInitScript(source: string): Promise<void> {
    this.initScripts.push(source);
    await Promise.all(
      [...this.sessions].map((s) => s.send('Page.addScriptToEvaluateOnNewDocument', { source }).catch(() => undefined)),
    );
  }

  frame(id: string): PageFrame | undefined {
    return this.frames.get(id)?.frame;
  }

  get mainFrame(): PageFrame | undefined {
    return this.frame(this.targetId);
  }

  childFrames(parentId: string): PageFrame[] {
    return [...this.frames.values()].filter((f) => f.frame.parentId === parentId).map((f) => f.frame);
  }

  /**
   * An attribute of the element that holds frame `frameId` (its iframe), read in the parent's
   * document: a frame cannot change what its parent's DOM says about it.
   */
  async ownerAttribute(frameId: string, name: string): Promise<string | null> {
    const parentId = this.frames.get(frameId)?.frame.parentId;
    const parent = parentId ? this.frames.get(parentId) : undefined;
    if (!parent) return null;
    const { backendNodeId } = await parent.session.send('DOM.getFrameOwner', { frameId });
    const { node } = await parent.session.send('DOM.describeNode', { backendNodeId });
    const attributes = node.attributes ?? [];
    for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i] === name) return attributes[i + 1]!;
    return null;
  }

  /**
   * Runs `script` in the frame's document and answers the JSON of its completion value, as the
   * page's own JSON.stringify writes it (a Date as its text); a Promise it yields is awaited.
   * Fails with a ScriptError when it throws or the document went away.
   */
  async evaluate(frameId: string, script: string): Promise<unknown> {
    const { session, result } = await this.run(frameId, script);
    if (result.objectId === undefined) return result.value;
    try {
      const { result: json } = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: 'function () { return JSON.stringify(this); }',
        objectId: result.objectId,
        returnByValue: true,
      });
      return typeof json.value === 'string' ? (JSON.parse(json.value) as unknown) : undefined;
    } catch (error) {
      throw new ScriptError(error instanceof Error ? error.message : String(error));
    } finally {
      void session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  private async run(
    frameId: string,
    script: string,
  ): Promise<{ session: DevToolsSession; result: Protocol.Runtime.RemoteObject }> {
    for (let attempt = 0; ; attempt++) {
      const context = await this.contextOf(frameId);
      let reply: Protocol.Runtime.EvaluateResponse;
      try {
        reply = await context.session.send('Runtime.evaluate', {
          expression: script,
          contextId: context.id,
          awaitPromise: true,
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // The document went away before the script reached it: it never ran, and runs in the next.
        if (attempt < 3 && CONTEXT_GONE.test(message)) {
          if (this.contexts.get(frameId) === context) this.contexts.delete(frameId);
          continue;
        }
        throw new ScriptError(message);
      }
      if (reply.exceptionDetails) {
        const details = reply.exceptionDetails;
        throw new ScriptError(details.exception?.description ?? details.text);
      }
      return { session: context.session, result: reply.result };
    }
  }

  /** Navigates a frame (the main frame when `frameId` is the target's); Chromium's error text when it failed. */
  async navigate(frameId: string, url: string): Promise<{ errorText: string | null }> {
    const reply = await this.session.send('Page.navigate', { url, frameId });
    return { errorText: reply.errorText ?? null };
  }

  private async contextOf(frameId: string): Promise<Context> {
    const deadline = Date.now() + CONTEXT_WAIT_MS;
    for (;;) {
      const context = this.contexts.get(frameId);
      if (context && !context.session.detached) return context;
      if (this.isClosed || !this.frames.has(frameId) || Date.now() >= deadline) {
        throw new ScriptError(NO_DOCUMENT_TEXT + frameId);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.max(0, deadline - Date.now()));
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.contextWaiters.add(done);
      });
    }
  }

  private wakeContextWaiters(): void {
    const waiters = [...this.contextWaiters];
    this.contextWaiters.clear();
    for (const wake of waiters) wake();
  }

  private remember(session: DevToolsSession, frame: Protocol.Page.Frame): PageFrame {
    const known: PageFrame = {
      id: frame.id,
      parentId: frame.parentId ?? this.frames.get(frame.id)?.frame.parentId ?? null,
      url: frame.url + (frame.urlFragment ?? ''),
      unreachableUrl: frame.unreachableUrl ?? null,
      loaderId: frame.loaderId,
    };
    this.frames.set(frame.id, { frame: known, session });
    return known;
  }

  private removeFrame(frameId: string): void {
    for (const child of this.childFrames(frameId)) this.removeFrame(child.id);
    this.frames.delete(frameId);
    this.contexts.delete(frameId);
    this.emit('frameRemoved', frameId);
  }

  /**
   * Sets up one session of the page (its own, or a frame's process): the events the host
   * follows, the init scripts, and the auto-attach of frames in processes of their own; a
   * session that waits for the debugger goes on only then.
   */
  private async setUp(session: DevToolsSession, waiting: boolean): Promise<void> {
    this.sessions.add(session);
    session.onDetached(() => {
      this.sessions.delete(session);
      for (const [frameId, context] of this.contexts) if (context.session === session) this.contexts.delete(frameId);
    });
    this.follow(session);
    const steps: Array<Promise<unknown>> = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      ...this.initScripts.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ];
    try {
      await Promise.all(steps);
    } finally {
      if (waiting) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  private follow(session: DevToolsSession): void {
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (this.frames.has(frameId)) return;
      this.frames.set(frameId, {
        frame: { id: frameId, parentId: parentFrameId, url: '', unreachableUrl: null, loaderId: '' },
        session,
      });
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      this.emit('frameNavigated', this.remember(session, frame));
      this.wakeContextWaiters();
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // "swap": the frame moves to a process of its own and lives on there.
      if (reason !== 'swap') this.removeFrame(frameId);
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => this.emit('lifecycle', frameId, loaderId, name));
    session.on('Page.javascriptDialogOpening', ({ type, message }) => {
      // Nothing may stop a page: the host accepts every dialog at once.
      void session.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
      this.emit('dialog', type, message);
    });
    session.on('Page.windowOpen', ({ url, userGesture }) => this.emit('windowOpen', url, userGesture));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId || !aux.isDefault) return;
      this.contexts.set(aux.frameId, { session, id: context.id });
      this.wakeContextWaiters();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      for (const [frameId, context] of this.contexts) {
        if (context.session === session && context.id === executionContextId) this.contexts.delete(frameId);
      }
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const [frameId, context] of this.contexts) if (context.session === session) this.contexts.delete(frameId);
    });
    session.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }) => {
      let frameId: string | null = null;
      for (const [id, context] of this.contexts) {
        if (context.session === session && context.id === executionContextId) frameId = id;
      }
      this.emit('console', { frameId, type, text: args.map(argumentText).join(' ') });
    });
    session.on('Inspector.targetCrashed', () => this.emit('crashed'));
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = this.connection.session(sessionId);
      if (!child) return;
      if (targetInfo.type !== 'iframe') {
        void child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        return;
      }
      void this.setUp(child, waitingForDebugger).catch((error: unknown) => {
        if (!child.detached) this.log.debug(`a frame could not be set up: ${String(error)}`);
      });
    });
  }

  private close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.wakeContextWaiters();
    this.emit('closed');
  }
}

/** How a console argument reads: a value as its text, anything else as Chromium describes it. */
function argumentText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  if (arg.value !== undefined && arg.type !== 'object') return String(arg.value);
  if (arg.subtype === 'null') return 'null';
  return arg.description ?? arg.type;
}
