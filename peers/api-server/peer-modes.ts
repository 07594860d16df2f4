import type { ApiPeerMode } from './types.ts';

const NORMAL: ApiPeerMode = { kind: 'normal' };

/** The mode that tests set, counted down by each request it applies to. */
export class PeerModes {
  private mode: ApiPeerMode = NORMAL;
  /** Requests left under `mode`; null: every following request. */
  private remaining: number | null = null;

  set(mode: ApiPeerMode, count?: number): void {
    if (count !== undefined && (!Number.isInteger(count) || count < 0)) {
      throw new RangeError('the count of a peer mode must be a non-negative integer');
    }
    this.mode = mode;
    this.remaining = count ?? null;
    if (this.remaining === 0) this.mode = NORMAL;
  }

  /** The mode of the request that has just arrived. */
  next(): ApiPeerMode {
    const mode = this.mode;
    if (this.remaining !== null) {
      this.remaining -= 1;
      if (this.remaining <= 0) {
        this.mode = NORMAL;
        this.remaining = null;
      }
    }
    return mode;
  }
}
