import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder above `from` that holds package.json: the same from the sources and from dist/. */
function packageRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(from, '../..');
  }
}

/** The folder the app ships in (the repository root), whatever the current directory is. */
export const REPO_ROOT = packageRoot(dirname(fileURLToPath(import.meta.url))) + '/';

/** Resolves a path relative to the app's own folder; absolute paths stay as they are. */
export function repoPath(path: string): string {
  return isAbsolute(path) ? path : resolve(REPO_ROOT, path);
}
