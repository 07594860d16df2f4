import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Names Chromium is installed under on the common Linux distributions, most likely first. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export const CHROMIUM_MISSING_TEXT =
  'Chromium was not found on PATH (looked for chromium, chromium-browser, google-chrome). ' +
  'Install it (Debian/Ubuntu: apt-get install chromium) or set the setting chromiumPath to the browser binary.';

export const CHROMIUM_PATH_INVALID_TEXT = 'The setting chromiumPath does not name an executable file: ';

export class ChromiumNotFound extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFound';
  }
}

export interface ChromiumLookup {
  /** The setting `chromiumPath`; empty means "search PATH". */
  chromiumPath?: string;
  /** The search path; defaults to the process's PATH. */
  pathVariable?: string;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium binary to drive. An explicit `chromiumPath` wins and must be usable: silently
 * falling back to another browser would hide a typo in the settings.
 */
export function findChromium(lookup: ChromiumLookup = {}): string {
  const configured = lookup.chromiumPath?.trim() ?? '';
  if (configured !== '') {
    if (isExecutableFile(configured)) return configured;
    throw new ChromiumNotFound(CHROMIUM_PATH_INVALID_TEXT + configured);
  }
  const dirs = (lookup.pathVariable ?? process.env.PATH ?? '').split(delimiter).filter((d) => isAbsolute(d));
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFound(CHROMIUM_MISSING_TEXT);
}
