import { randomBytes } from 'node:crypto';
import { link, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { LISTED_NAMES, type TakenNames } from './file-names.ts';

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
 * Gives the finished staged file in `folder` the first free name of `candidates` that is not
 * known to be taken, and answers its path. A hard link never replaces a file; where the file
 * system has none, the name is checked free first.
 */
export async function publishFile(
  folder: string,
  staged: string,
  candidates: Iterable<string>,
  known: TakenNames = LISTED_NAMES,
): Promise<string> {
  const from = join(folder, staged);
  const taken = await known.of(folder);
  for (const name of candidates) {
    if (taken.has(name)) continue;
    const path = join(folder, name);
    try {
      await link(from, path);
      taken.add(name);
      await unlink(from);
      return path;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        taken.add(name);
        continue;
      }
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
      if (await exists(path)) {
        taken.add(name);
        continue;
      }
      await rename(from, path);
      taken.add(name);
      return path;
    }
  }
  throw new Error(`no free name in ${folder}`);
}

/**
 * Gives the finished staged folder in `folder` the first free name of `candidates` that is not
 * known to be taken, and answers its path. A taken name is passed over; a folder of that name
 * made meanwhile with something in it refuses the rename, and the next name is tried.
 */
export async function publishFolder(
  folder: string,
  staged: string,
  candidates: Iterable<string>,
  known: TakenNames = LISTED_NAMES,
): Promise<string> {
  const from = join(folder, staged);
  const taken = await known.of(folder);
  for (const name of candidates) {
    if (taken.has(name)) continue;
    const path = join(folder, name);
    // Whatever is found there, or refuses the rename, is taken; a name is added only once proven so.
    if (!(await exists(path))) {
      try {
        await rename(from, path);
        taken.add(name);
        return path;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
      }
    }
    taken.add(name);
  }
  throw new Error(`no free folder name in ${folder}`);
}
