import { mkdirSync, statfsSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';

/** A start-up input the app cannot run with; the message is one line for the person who typed it. */
export class StartupInputError extends Error {
  override name = 'StartupInputError';
}

export const ALREADY_RUNNING_TEXT = 'Ordavia is already running with this data folder';
export const LOCK_FILE = 'instance.lock';

/** Kernel file systems that only look like folders: writing there hangs or means something else. */
const SYSTEM_FILE_SYSTEMS = new Map<number, string>([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x1cd1, 'devpts'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0xcafe4a11, 'bpf'],
  [0x62656570, 'configfs'],
  [0x6165676c, 'pstore'],
  [0xde5e81e4, 'efivarfs'],
  [0x65735543, 'fusectl'],
]);

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException)?.code;
}

/** The deepest part of `dir` that exists, checking that every part above it is a folder. */
function nearestExisting(dir: string): string {
  const parts: string[] = [];
  for (let at = dir; ; at = dirname(at)) {
    parts.unshift(at);
    if (dirname(at) === at) break;
  }
  let existing = parts[0]!;
  for (const part of parts) {
    let isDirectory: boolean;
    try {
      isDirectory = statSync(part).isDirectory();
    } catch (error) {
      if (codeOf(error) === 'ENOENT') break;
      throw new StartupInputError(`cannot use the data folder ${dir}: ${(error as Error).message}`);
    }
    if (!isDirectory) {
      throw new StartupInputError(
        part === dir
          ? `the data folder ${dir} is a file, not a folder`
          : `the data folder ${dir} lies inside the file ${part}`,
      );
    }
    existing = part;
  }
  return existing;
}

/**
 * Checks the data folder and creates it. Nothing is created when it is a file, lies inside one,
 * or is on a kernel file system such as /proc.
 */
export function prepareDataFolder(dir: string): void {
  const existing = nearestExisting(dir);
  const system = SYSTEM_FILE_SYSTEMS.get(Number(statfsSync(existing).type));
  if (system) throw new StartupInputError(`the data folder ${dir} is on the ${system} file system, not on a disk`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new StartupInputError(`cannot create the data folder ${dir}: ${(error as Error).message}`);
  }
}

export interface DataFolderLock {
  release: () => void;
}

/**
 * Holds the data folder for this process. The lock is SQLite's exclusive lock on a small file:
 * the kernel drops it when the process ends in any way, so a crash never leaves a stale lock.
 */
export async function lockDataFolder(dir: string): Promise<DataFolderLock> {
  const { default: Database } = await import('better-sqlite3');
  const file = join(dir, LOCK_FILE);
  let db: InstanceType<typeof Database>;
  try {
    db = new Database(file, { timeout: 0 });
  } catch (error) {
    throw new StartupInputError(`cannot use the data folder ${dir}: ${(error as Error).message}`);
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (codeOf(error) === 'SQLITE_BUSY') throw new StartupInputError(`${ALREADY_RUNNING_TEXT} (${dir})`);
    throw new StartupInputError(`cannot lock the data folder ${dir}: ${(error as Error).message}`);
  }
  return { release: () => db.close() };
}

/** Fails when something already listens on 127.0.0.1:`port`: Chromium would quietly go without it. */
export async function ensureLoopbackPortFree(port: number, what: string): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      const code = codeOf(error);
      reject(
        new StartupInputError(
          code === 'EADDRINUSE'
            ? `the ${what} port ${port} is already in use on 127.0.0.1`
            : `cannot open the ${what} port ${port}: ${error.message}`,
        ),
      );
    });
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
