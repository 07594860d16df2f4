import { chmod, lstat, mkdir, readFile } from 'node:fs/promises';
import { homedir, tmpdir, userInfo } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { FoldersPort } from '../../ports/folders.ts';
import { xdgBaseDir } from './xdg-base-dir.ts';

const APP_FOLDER = 'ordavia';

export interface DesktopFoldersOptions {
  /** The app's data folder (`--data-dir`). */
  dataDir: string;
  /** Where the XDG variables are read; the process environment unless given. */
  env?: Record<string, string | undefined>;
  /** The user's home folder; `$HOME` or the account's home unless given. */
  home?: string;
  /** The system's temporary folder; the OS's unless given. */
  tmpDir?: string;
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

/** The folders of the desktop app on Linux, following the XDG base and user directories. */
export class DesktopFolders implements FoldersPort {
  private readonly dataDir: string;
  private readonly env: Record<string, string | undefined>;
  private readonly home: string;
  private readonly tmpDir: string;

  constructor(private readonly options: DesktopFoldersOptions) {
    this.dataDir = options.dataDir;
    this.env = options.env ?? process.env;
    this.home = options.home ?? (this.env.HOME || homedir());
    this.tmpDir = options.tmpDir ?? tmpdir();
  }

  data(): string {
    return this.dataDir;
  }

  documents(): Promise<string> {
    return this.privateDir(join(this.dataDir, 'documents'));
  }

  cache(): Promise<string> {
    return this.privateDir(join(this.xdgBase('XDG_CACHE_HOME', '.cache'), APP_FOLDER));
  }

  /**
   * The system's temporary folder is shared by every user, so the per-user folder must be a
   * real directory of ours that nobody else can enter: a planted folder or symlink is refused.
   */
  async temporary(): Promise<string> {
    const uid = process.getuid?.();
    const dir = join(this.tmpDir, `${APP_FOLDER}-${uid ?? userInfo().username}`);
    await mkdir(dir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const info = await lstat(dir);
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
      throw new Error(`the temporary folder ${dir} is not a directory owned by this user`);
    }
    if ((info.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
    return dir;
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

  private xdgBase(variable: 'XDG_CONFIG_HOME' | 'XDG_CACHE_HOME', fallback: string): string {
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
