import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/**
 * An XDG base folder: the variable's value when it is absolute, else the fallback under the home
 * folder. Relative values are invalid by the XDG rules and ignored.
 */
export function xdgBaseDir(
  env: Record<string, string | undefined>,
  variable: 'XDG_DATA_HOME' | 'XDG_CONFIG_HOME' | 'XDG_CACHE_HOME',
  fallback: string,
  home: string = env.HOME || homedir(),
): string {
  const value = env[variable];
  return value && isAbsolute(value) ? value : join(home, fallback);
}
