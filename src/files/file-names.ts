import { constants } from 'node:fs';
import { mkdir, open, readdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A name from outside used as one file name: only its last path segment counts, with "/" and
 * "\" both taken as separators and NUL bytes dropped. "." and ".." name no file: empty text.
 */
export function singleName(name: string): string {
  const segment = name.replace(/\0/g, '').split(/[/\\]/).pop() ?? '';
  return segment === '.' || segment === '..' ? '' : segment;
}

/** The stem and the extension (with its dot) at the last "." of a name. */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? { stem: name, extension: '' } : { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** Candidate names for a free file: the name itself, then stem + n + extension (a, a1, a2...). */
export function* numberedNames(name: string): Generator<string> {
  yield name;
  const { stem, extension } = splitExtension(name);
  for (let n = 1; ; n++) yield `${stem}${n}${extension}`;
}

export interface FreeFile {
  path: string;
  handle: FileHandle;
}

/** Opens with no symlink followed: a link planted in a shared folder cannot redirect the write. */
const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** The names in a folder, listed now; a folder that is not there yet holds none. */
export async function listNames(folder: string): Promise<Set<string>> {
  try {
    return new Set(await readdir(folder));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Set();
    throw error;
  }
}

/**
 * What is known of the names taken in a folder before a free one is chosen there. The set may
 * lack names (each is still created exclusively) but must never hold one that is free, or that
 * name would be skipped. The search adds every name it finds taken or creates.
 */
export interface TakenNames {
  of: (folder: string) => Promise<Set<string>>;
}

/** A listing of the folder for each search. */
export const LISTED_NAMES: TakenNames = { of: listNames };

/** Nothing known: each candidate in turn is created exclusively (for names that are nearly always free). */
export const UNKNOWN_NAMES: TakenNames = { of: async () => new Set() };

/**
 * Creates the first candidate that is not known to be taken, exclusively. A save beside ten
 * thousand numbered names costs one look at the names instead of ten thousand opens; a name
 * taken since (a save of the same name at the same moment, another program) fails its exclusive
 * create and the next candidate is tried, so nothing is ever replaced.
 */
async function createFirstFree<T>(
  folder: string,
  candidates: Iterable<string>,
  known: TakenNames,
  create: (path: string) => Promise<T>,
  what: string,
): Promise<{ path: string; created: T }> {
  const taken = await known.of(folder);
  for (const name of candidates) {
    if (taken.has(name)) continue;
    const path = join(folder, name);
    try {
      const created = await create(path);
      taken.add(name);
      return { path, created };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      taken.add(name);
    }
  }
  throw new Error(`no free ${what} in ${folder}`);
}

/**
 * Creates the first free name of `candidates` in `folder`, exclusively: two saves of one name
 * at the same moment each get their own file, and nothing there is ever replaced.
 */
export async function createFreeFile(
  folder: string,
  candidates: Iterable<string>,
  known: TakenNames = LISTED_NAMES,
  mode = 0o644,
): Promise<FreeFile> {
  const { path, created } = await createFirstFree(folder, candidates, known, (at) => open(at, EXCLUSIVE, mode), 'name');
  return { path, handle: created };
}

/** Creates the first free folder of `candidates` in `parent`, exclusively; returns its path. */
export async function createFreeFolder(
  parent: string,
  candidates: Iterable<string>,
  known: TakenNames = LISTED_NAMES,
): Promise<string> {
  return (await createFirstFree(parent, candidates, known, (at) => mkdir(at), 'folder name')).path;
}
