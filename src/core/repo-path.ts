import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder the app ships in (the repository root), whatever the current directory is. */
export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Resolves a path relative to the app's own folder; absolute paths stay as they are. */
export function repoPath(path: string): string {
  return isAbsolute(path) ? path : resolve(REPO_ROOT, path);
}
