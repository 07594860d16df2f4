import { constants } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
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

/**
 * Creates the first free name of `candidates` in `folder`, exclusively: two saves of one name
 * at the same moment each get their own file, and nothing there is ever replaced.
 */
export async function createFreeFile(folder: string, candidates: Iterable<string>, mode = 0o644): Promise<FreeFile> {
  for (const name of candidates) {
    const path = join(folder, name);
    try {
      return { path, handle: await open(path, EXCLUSIVE, mode) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free name in ${folder}`);
}

/** Creates the first free folder of `candidates` in `parent`, exclusively; returns its path. */
export async function createFreeFolder(parent: string, candidates: Iterable<string>): Promise<string> {
  for (const name of candidates) {
    const path = join(parent, name);
    try {
      await mkdir(path);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free folder name in ${parent}`);
}
