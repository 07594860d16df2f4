import { randomBytes } from 'node:crypto';
import { link, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * An export is written under a hidden name of its own in the folder it goes to, and gets its
 * real name only once it is complete: a run killed halfway leaves no archive or folder that
 * looks finished, and the next export removes what such a run left.
 */
const STAGED_PREFIX = '.ordavia-partial-';

/** A hidden name for output this process is about to write (it names the process). */
export function stagedName(suffix = ''): string {
  return `${STAGED_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}${suffix}`;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the staged output in `folder` of processes that no longer run, and answers its
 * names. What a running app (this one, or one on another data folder) is writing stays.
 */
export async function sweepStaged(folder: string): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (!name.startsWith(STAGED_PREFIX)) continue;
    const pid = Number.parseInt(name.slice(STAGED_PREFIX.length), 10);
    if (!Number.isSafeInteger(pid) || pid <= 0 || running(pid)) continue;
    await rm(join(folder, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * Gives the finished staged file in `folder` the first free name of `candidates` and answers its
 * path. A hard link never replaces a file; where the file system has none, the name is checked
 * free first.
 */
export async function publishFile(folder: string, staged: string, candidates: Iterable<string>): Promise<string> {
  const from = join(folder, staged);
  for (const name of candidates) {
    const path = join(folder, name);
    try {
      await link(from, path);
      await unlink(from);
      return path;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
      if (await exists(path)) continue;
      await rename(from, path);
      return path;
    }
  }
  throw new Error(`no free name in ${folder}`);
}

/**
 * Gives the finished staged folder in `folder` the first free name of `candidates` and answers
 * its path. A taken name is passed over; a folder of that name made meanwhile with something
 * in it refuses the rename, and the next name is tried.
 */
export async function publishFolder(folder: string, staged: string, candidates: Iterable<string>): Promise<string> {
  const from = join(folder, staged);
  for (const name of candidates) {
    const path = join(folder, name);
    if (await exists(path)) continue;
    try {
      await rename(from, path);
      return path;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free folder name in ${folder}`);
}
