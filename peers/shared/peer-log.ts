import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A peer's own log, `<dataDir>/<fileName>`. Developers read there what the stand-in "did" (the
 * SMS codes it sent, what it recognised), so it is private to the owner; tokens, keys and
 * audio never go into it.
 */
export class PeerLog {
  readonly file: string;

  constructor(
    dataDir: string,
    fileName: string,
    private readonly now: () => number = Date.now,
  ) {
    this.file = join(dataDir, fileName);
  }

  /** Appends a line; a log that cannot be written (its folder gone) is said on stderr, never thrown. */
  write(line: string): void {
    try {
      appendFileSync(this.file, `${new Date(this.now()).toISOString()} ${line}\n`, { mode: 0o600 });
    } catch (error) {
      console.error(`peer log ${this.file} could not be written: ${(error as Error).message}`);
    }
  }
}
