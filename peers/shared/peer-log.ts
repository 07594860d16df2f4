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

  write(line: string): void {
    appendFileSync(this.file, `${new Date(this.now()).toISOString()} ${line}\n`, { mode: 0o600 });
  }
}
