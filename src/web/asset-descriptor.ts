import { close } from 'node:fs';

/** An open descriptor lent to one response; release it once nothing reads through it any more. */
export interface HeldDescriptor {
  fd: number;
  release: () => void;
}

/**
 * The descriptor of a large asset, shared by the responses that stream it: a range request or
 * the next download reads through it at once, without opening the file again. Reads are
 * positional, so responses do not disturb each other. It is closed once it is retired (its file
 * changed, or it is not kept) and the last response released it, never under a read.
 */
export class SharedDescriptor {
  private users = 0;
  private retired = false;
  private closed = false;

  constructor(readonly fd: number) {}

  /** Lends the descriptor to one more response; undefined once it is retired. */
  hold(): HeldDescriptor | undefined {
    if (this.retired) return undefined;
    this.users++;
    let released = false;
    return {
      fd: this.fd,
      release: () => {
        if (released) return;
        released = true;
        this.users--;
        this.closeIfUnused();
      },
    };
  }

  retire(): void {
    this.retired = true;
    this.closeIfUnused();
  }

  private closeIfUnused(): void {
    if (!this.retired || this.users > 0 || this.closed) return;
    this.closed = true;
    close(this.fd, () => undefined);
  }
}
