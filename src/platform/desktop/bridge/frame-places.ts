import type { DevToolsPage, PageFrame } from '../chromium/index.ts';

/** Where a frame that made a request sits in the shell page, by Chromium's account. */
export interface FramePlace {
  /** The shell page's own main frame. */
  shell: boolean;
  /** The web view id on the shell's iframe that holds the frame, if a shell iframe holds it. */
  viewId: string | null;
  /** The frame is that iframe's own frame, not one nested inside it. */
  own: boolean;
}

const NOWHERE: FramePlace = { shell: false, viewId: null, own: false };
/** Deeper nesting is not followed: such a frame counts as outside every web view. */
const MAX_DEPTH = 32;
/** How long a request's frame may take to be announced (its events travel another way). */
const UNKNOWN_FRAME_WAIT_MS = 1000;
/** Remembered iframe owners; past this the memory starts afresh (it is rebuilt on demand). */
const MAX_REMEMBERED = 4096;

/**
 * Finds which web view a frame belongs to from the frame ids Chromium puts on paused requests:
 * the frame's parents up to a child of the shell's main frame, and the web view id on that
 * child's iframe element (read in the shell's DOM, which no framed page can change). An iframe's
 * element is fixed for the frame's life, so what was found is remembered.
 */
export class FramePlaces {
  private readonly owners = new Map<string, string | null>();

  constructor(
    private readonly page: DevToolsPage,
    /** The attribute naming the web view on a shell iframe. */
    private readonly viewAttribute: string,
  ) {
    page.on('frameRemoved', (frameId) => this.owners.delete(frameId));
  }

  async placeOf(frameId: string): Promise<FramePlace> {
    if (frameId === '') return NOWHERE;
    const mainId = this.page.targetId;
    if (frameId === mainId) return { shell: true, viewId: null, own: false };
    let child = await this.known(frameId);
    for (let depth = 0; child && depth < MAX_DEPTH; depth++) {
      if (child.parentId === null) return NOWHERE;
      if (child.parentId === mainId) {
        return { shell: false, viewId: await this.viewIdOf(child.id), own: child.id === frameId };
      }
      child = this.page.frame(child.parentId);
    }
    return NOWHERE;
  }

  /** The address a frame shows now; empty when Chromium has not named the frame. */
  async urlOf(frameId: string): Promise<string> {
    return (await this.known(frameId))?.url ?? '';
  }

  /** The frame, waiting a moment for one Chromium has not announced yet. */
  private async known(frameId: string): Promise<PageFrame | undefined> {
    const now = this.page.frame(frameId);
    if (now?.loaderId) return now;
    return new Promise((resolve) => {
      const stop = this.page.on('frameNavigated', (frame) => {
        if (frame.id === frameId) finish(frame);
      });
      const timer = setTimeout(() => finish(this.page.frame(frameId)), UNKNOWN_FRAME_WAIT_MS);
      function finish(frame: PageFrame | undefined) {
        stop();
        clearTimeout(timer);
        resolve(frame);
      }
    });
  }

  private async viewIdOf(childId: string): Promise<string | null> {
    const known = this.owners.get(childId);
    if (known !== undefined) return known;
    try {
      const id = await this.page.ownerAttribute(childId, this.viewAttribute);
      if (this.owners.size >= MAX_REMEMBERED) this.owners.clear();
      this.owners.set(childId, id);
      return id;
    } catch {
      return null;
    }
  }
}
