/** What every peer's fault modes have in common: a tag, with "normal" meaning no fault. */
export interface PeerMode {
  kind: string;
}

/** The mode that tests set, counted down by each request it applies to. */
export class PeerModes<M extends PeerMode> {
  private mode: M;
  /** Requests left under `mode`; null: every following request. */
  private remaining: number | null = null;

  constructor(private readonly normal: M) {
    this.mode = normal;
  }

  set(mode: M, count?: number): void {
    if (count !== undefined && (!Number.isInteger(count) || count < 0)) {
      throw new RangeError('the count of a peer mode must be a non-negative integer');
    }
    this.mode = mode;
    this.remaining = count ?? null;
    if (this.remaining === 0) this.mode = this.normal;
  }

  /** The mode of the request that has just arrived. */
  next(): M {
    const mode = this.mode;
    if (this.remaining !== null) {
      this.remaining -= 1;
      if (this.remaining <= 0) {
        this.mode = this.normal;
        this.remaining = null;
      }
    }
    return mode;
  }
}
