import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

export const PEER_LOG_FILE_NAME = 'api-server.log';

/**
 * The peer's own log, `<dataDir>/api-server.log`. It is where a developer reads the SMS codes
 * the stand-in "sends", so it is private to the owner; tokens never go into it.
 */
export class PeerLog {
  readonly file: string;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.file = join(dataDir, PEER_LOG_FILE_NAME);
  }

  write(line: string): void {
    appendFileSync(this.file, `${new Date(this.now()).toISOString()} ${line}\n`, { mode: 0o600 });
  }
}
