import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../ports/logger.ts';

/** Where a frame that made a request sits in the shell page, by Chromium's account. */
export interface FramePlace {
  /** The shell page's own main frame. */
  shell: boolean;
  /** The web view id on the shell's iframe that holds the frame, if a shell iframe holds it. */
  viewId: string | null;
  /** The frame is that iframe's own frame, not one nested inside it. */
  own: boolean;
}

/** Logged when the shell page's frames cannot be followed. */
export const FRAME_PLACES_FAILED_LOG_TEXT = 'the frames of the shell page cannot be followed: ';

const NOWHERE: FramePlace = { shell: false, viewId: null, own: false };
/** Deeper nesting is not followed: such a frame counts as outside every web view. */
const MAX_DEPTH = 32;
/** Frames whose own process is looked into at most when a frame is not found elsewhere. */
const MAX_FRAMES_SEARCHED = 64;
/** Remembered frames; past this the memory starts afresh (it is rebuilt on demand). */
const MAX_REMEMBERED = 4096;

interface ShellTarget {
  page: Page;
  session: CDPSession;
  mainId: string;
}

interface FrameTree {
  frame: { id: string; parentId?: string };
  childFrames?: FrameTree[];
}

/**
 * Finds which web view a frame belongs to from the frame ids Chromium puts on paused requests:
 * the frame's parents up to a child of the shell's main frame, and the web view id on that
 * child's iframe element. A frame's parent and its iframe element are fixed for the frame's life,
 * so what was found is remembered.
 */
export class FramePlaces {
  private shell: Promise<ShellTarget | null> = Promise.resolve(null);
  /** Frame id -> its parent's id; null for a top frame. */
  private readonly parents = new Map<string, string | null>();
  /** Id of a child frame of the shell's main frame -> the web view id on its iframe. */
  private readonly owners = new Map<string, string | null>();
  private reading: Promise<void> | null = null;

  constructor(
    private readonly context: BrowserContext,
    /** A session of the browser target. */
    private readonly browser: CDPSession,
    /** The attribute naming the web view on a shell iframe. */
    private readonly viewAttribute: string,
    private readonly log: Logger,
  ) {}

  /** Follows a (new) shell page; frames of the one before are forgotten. */
  attach(page: Page): Promise<void> {
    const previous = this.shell;
    this.parents.clear();
    this.owners.clear();
    this.shell = (async () => {
      const session = await this.context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      return { page, session, mainId: targetInfo.targetId };
    })().catch((error: unknown) => {
      // Every frame is then nowhere: the bridge is refused until the next shell page.
      this.log.log(FRAME_PLACES_FAILED_LOG_TEXT + String(error));
      return null;
    });
    void previous.then((old) => old?.session.detach().catch(() => {}));
    return this.shell.then(() => {});
  }

  async placeOf(frameId: string): Promise<FramePlace> {
    const shell = await this.shell;
    if (!shell || frameId === '') return NOWHERE;
    if (frameId === shell.mainId) return { shell: true, viewId: null, own: false };
    let child = frameId;
    for (let depth = 0; depth < MAX_DEPTH; depth++) {
      const parent = await this.parentOf(shell, child);
      if (parent === null) return NOWHERE;
      if (parent === shell.mainId)
        return { shell: false, viewId: await this.viewIdOf(shell, child), own: child === frameId };
      child = parent;
    }
    return NOWHERE;
  }

  /** The address a frame shows now; empty when Chromium does not know the frame. */
  async urlOf(frameId: string): Promise<string> {
    try {
      const { targetInfo } = await this.browser.send('Target.getTargetInfo', { targetId: frameId });
      return targetInfo.url;
    } catch {
      // not a frame with a process of its own
    }
    const shell = await this.shell;
    if (!shell) return '';
    try {
      const { frameTree } = await shell.session.send('Page.getFrameTree');
      const find = (tree: typeof frameTree): string | null =>
        tree.frame.id === frameId
          ? tree.frame.url
          : ((tree.childFrames ?? []).map(find).find((u) => u !== null) ?? null);
      return find(frameTree) ?? '';
    } catch {
      return '';
    }
  }

  private remember(id: string, parent: string | null): void {
    if (this.parents.size >= MAX_REMEMBERED) this.parents.clear();
    this.parents.set(id, parent);
  }

  private async parentOf(shell: ShellTarget, id: string): Promise<string | null> {
    const known = this.parents.get(id);
    if (known !== undefined) return known;
    try {
      // A frame in a process of its own is a target, and the target knows its parent frame.
      const { targetInfo } = await this.browser.send('Target.getTargetInfo', { targetId: id });
      if (targetInfo.type === 'iframe') {
        this.remember(id, targetInfo.parentFrameId ?? null);
        return targetInfo.parentFrameId ?? null;
      }
      // Another top-level page (a popup): no frame of the shell, and no tree worth searching.
      if (targetInfo.type === 'page' && id !== shell.mainId) {
        this.remember(id, null);
        return null;
      }
    } catch {
      // a frame that shares its parent's process
    }
    await this.readTree(shell.session, null);
    if (this.parents.has(id)) return this.parents.get(id)!;
    this.reading ??= this.readProcessTrees(shell).finally(() => (this.reading = null));
    await this.reading;
    return this.parents.get(id) ?? null;
  }

  /** Remembers the parents of the frames of one process's tree; `parent` is its root's. */
  private async readTree(session: CDPSession, parent: string | null): Promise<void> {
    const add = (tree: FrameTree, above: string | null) => {
      this.remember(tree.frame.id, tree.frame.parentId ?? above);
      for (const child of tree.childFrames ?? []) add(child, tree.frame.id);
    };
    try {
      add((await session.send('Page.getFrameTree')).frameTree, parent);
    } catch {
      // the page or frame went away meanwhile
    }
  }

  /** Reads the trees of the frames that have a process of their own (the frame's target). */
  private async readProcessTrees(shell: ShellTarget): Promise<void> {
    const frames = shell.page.frames().filter((f) => f !== shell.page.mainFrame());
    await Promise.all(
      frames.slice(0, MAX_FRAMES_SEARCHED).map(async (frame) => {
        let session: CDPSession;
        try {
          session = await this.context.newCDPSession(frame);
        } catch {
          return; // the frame lives in its parent's process, whose tree holds it
        }
        try {
          const { targetInfo } = await session.send('Target.getTargetInfo');
          await this.readTree(session, targetInfo.parentFrameId ?? null);
        } catch {
          // gone meanwhile
        } finally {
          await session.detach().catch(() => {});
        }
      }),
    );
  }

  private async viewIdOf(shell: ShellTarget, childId: string): Promise<string | null> {
    const known = this.owners.get(childId);
    if (known !== undefined) return known;
    try {
      const { backendNodeId } = await shell.session.send('DOM.getFrameOwner', { frameId: childId });
      const { node } = await shell.session.send('DOM.describeNode', { backendNodeId });
      const attributes = node.attributes ?? [];
      let id: string | null = null;
      for (let i = 0; i + 1 < attributes.length; i += 2) {
        if (attributes[i] === this.viewAttribute) id = attributes[i + 1]!;
      }
      if (this.owners.size >= MAX_REMEMBERED) this.owners.clear();
      this.owners.set(childId, id);
      return id;
    } catch {
      return null;
    }
  }
}
