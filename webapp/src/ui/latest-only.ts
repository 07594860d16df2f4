/** One turn of a `LatestOnly`: the signal to hand to the call, and whether it is still the latest. */
export interface Turn {
  readonly signal: AbortSignal;
  readonly isLatest: () => boolean;
}

/**
 * Keeps replies that arrive out of order from overwriting a newer result: each `begin()` cancels
 * the turn before it, and a screen applies a reply only while its turn `isLatest()`.
 *
 *   const turn = requests.begin();
 *   const outcome = await translate(text, from, to, { signal: turn.signal });
 *   if (!turn.isLatest()) return;
 */
export class LatestOnly {
  private current: AbortController | null = null;

  begin(): Turn {
    this.current?.abort();
    const controller = new AbortController();
    this.current = controller;
    return { signal: controller.signal, isLatest: () => this.current === controller };
  }

  /** Stops waiting for the current turn, if any: its reply will be ignored. */
  cancel(): void {
    this.current?.abort();
    this.current = null;
  }
}
