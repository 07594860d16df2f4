import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { FoldersPort } from '../../ports/folders.ts';
import { xdgBaseDir } from './xdg-base-dir.ts';

/** Folders of the data folder that the platform hands out as the app's cache and temporary folders. */
export const CACHE_FOLDER = 'cache';
export const TEMPORARY_FOLDER = 'tmp';

export interface DesktopFoldersOptions {
  /** The app's data folder (`--data-dir`). */
  dataDir: string;
  /** Where the XDG variables are read; the process environment unless given. */
  env?: Record<string, string | undefined>;
  /** The user's home folder; `$HOME` or the account's home unless given. */
  home?: string;
  /** Replaces the XDG pictures folder (the setting `picturesDir`); empty: not replaced. */
  picturesDir?: string;
  /** Replaces the XDG Download folder (the setting `downloadsDir`); empty: not replaced. */
  downloadsDir?: string;
}

/**
 * Reads one entry of an XDG `user-dirs.dirs` file (`XDG_DOWNLOAD_DIR="$HOME/Downloads"`).
 * The file is a shell fragment, but only `$HOME` (or `${HOME}`) at the start is expanded, as the
 * desktop's own tools do; anything that is neither absolute nor under `$HOME` is ignored.
 */
export function parseUserDir(text: string, name: string, home: string): string | null {
  let found: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?(XDG_[A-Z_]+_DIR)\s*=\s*(.*)$/.exec(line);
    if (!match || match[1] !== `XDG_${name}_DIR`) continue;
    const value = unquote(match[2] ?? '');
    if (value === null) continue;
    const expanded = value.replace(/^\$(?:HOME|\{HOME\})(?=\/|$)/, home);
    // A later assignment wins, as it would in the shell.
    if (isAbsolute(expanded)) found = expanded.length > 1 ? expanded.replace(/\/+$/, '') : expanded;
  }
  return found;
}

/** The value of a double-quoted, single-quoted or bare shell word; null when malformed. */
function unquote(word: string): string | null {
  const trimmed = word.trim();
  if (trimmed.startsWith('"')) {
    let out = '';
    for (let i = 1; i < trimmed.length; i++) {
      const c = trimmed[i];
      if (c === '\\' && i + 1 < trimmed.length) out += trimmed[++i];
      else if (c === '"') return trimmed.slice(i + 1).trim() === '' ? out : null;
      else out += c;
    }
    return null;
  }
  if (trimmed.startsWith("'")) {
    const end = trimmed.indexOf("'", 1);
    return end > 0 && trimmed.slice(end + 1).trim() === '' ? trimmed.slice(1, end) : null;
  }
  return /^[^\s'"]+$/.test(trimmed) ? trimmed : null;
}

/**
 * The folders of the desktop app on Linux. Everything the app keeps for itself lives in its data
 * folder, so two data folders never see each other's files and nothing outlives the folder; the
 * Download and Pictures folders, where files are saved for the person, follow the XDG user
 * directories.
 */
export class DesktopFolders implements FoldersPort {
  private readonly dataDir: string;
  private readonly env: Record<string, string | undefined>;
  private readonly home: string;

  constructor(private readonly options: DesktopFoldersOptions) {
    this.dataDir = options.dataDir;
    this.env = options.env ?? process.env;
    this.home = options.home ?? (this.env.HOME || homedir());
  }

  data(): string {
    return this.dataDir;
  }

  documents(): Promise<string> {
    return this.privateDir(join(this.dataDir, 'documents'));
  }

  cache(): Promise<string> {
    return this.privateDir(join(this.dataDir, CACHE_FOLDER));
  }

  /** The data folder's own temporary folder, which no other user and no other data folder shares. */
  temporary(): Promise<string> {
    return this.privateDir(join(this.dataDir, TEMPORARY_FOLDER));
  }

  /**
   * Empties the temporary folder. Called once as the platform starts, while this process holds
   * the data folder: what is there was left by an earlier run that ended without cleaning up
   * (extraction sessions and export folders, which no restarted app can name again).
   */
  async clearTemporary(): Promise<string[]> {
    const dir = join(this.dataDir, TEMPORARY_FOLDER);
    const left = await readdir(dir).catch(() => []);
    await rm(dir, { recursive: true, force: true });
    return left;
  }

  externalStorage(): Promise<string | null> {
    return this.privateDir(join(this.dataDir, 'external'));
  }

  download(): Promise<string> {
    return this.userDir('DOWNLOAD', 'Downloads', this.options.downloadsDir);
  }

  pictures(): Promise<string> {
    return this.userDir('PICTURES', 'Pictures', this.options.picturesDir);
  }

  private xdgBase(variable: 'XDG_CONFIG_HOME', fallback: string): string {
    return xdgBaseDir(this.env, variable, fallback, this.home);
  }

  private async userDir(name: string, fallback: string, configured = ''): Promise<string> {
    if (configured !== '') {
      await mkdir(configured, { recursive: true });
      return configured;
    }
    const file = join(this.xdgBase('XDG_CONFIG_HOME', '.config'), 'user-dirs.dirs');
    let text = '';
    try {
      text = await readFile(file, 'utf8');
    } catch {
      // No user-dirs file: the desktop's defaults apply.
    }
    const dir = parseUserDir(text, name, this.home) ?? join(this.home, fallback);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  private async privateDir(dir: string): Promise<string> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }
}
