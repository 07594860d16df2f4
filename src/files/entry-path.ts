import { posix } from 'node:path';

/** Why an entry is not written. */
export type UnsafeReason = 'outside' | 'symlink';

/**
 * Where an archive entry may be written inside `folder`, or null when its name would leave it.
 * The name joined to the folder and normalised must stay inside the folder (or be the folder
 * itself, for a folder entry). Absolute names, drive letters, backslashes (a separator
 * elsewhere) and NUL bytes are refused outright.
 */
export function entryOutputPath(folder: string, name: string, isFolder: boolean): string | null {
  if (name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return null;
  const base = trimSlash(posix.normalize(folder));
  const joined = trimSlash(posix.normalize(posix.join(base, name)));
  if (joined === base) return isFolder ? joined : null;
  return joined.startsWith(base + '/') ? joined : null;
}

function trimSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.replace(/\/+$/, '') || '/' : path;
}
