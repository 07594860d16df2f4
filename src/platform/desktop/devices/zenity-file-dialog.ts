import { execFile } from 'node:child_process';
import { childEnvironment } from '../child-environment.ts';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { FileFilter } from '../../ports/pickers.ts';

export interface FileDialogRequest {
  title: string;
  startFolder: string;
  filter: FileFilter;
  multiple: boolean;
}

/** The desktop's own file chooser window. */
export interface FileDialog {
  /** The chosen paths; empty when the user cancelled. */
  choose: (request: FileDialogRequest) => Promise<string[]>;
}

const IMAGE_PATTERNS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'avif'];

/** "*.[pP][dD][fF]": the dialog's patterns are case-sensitive, the app's extensions are not. */
function anyCase(extension: string): string {
  return (
    '*.' +
    [...extension]
      .map((c) => (c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c))
      .join('')
  );
}

/** The command line of a zenity file selection. */
export function zenityArguments(request: FileDialogRequest): string[] {
  const args = [
    '--file-selection',
    `--title=${request.title}`,
    `--filename=${request.startFolder.replace(/\/?$/, '/')}`,
  ];
  if (request.multiple) args.push('--multiple', '--separator=\n');
  const extensions =
    request.filter.kind === 'custom'
      ? request.filter.extensions
      : request.filter.kind === 'image'
        ? IMAGE_PATTERNS
        : [];
  if (extensions.length > 0) {
    // zenity splits a filter at spaces and "|": such characters cannot be part of a pattern.
    const patterns = extensions.filter((e) => /^[^\s|]+$/.test(e)).map(anyCase);
    args.push(`--file-filter=${extensions.join(' ').replace(/\|/g, '')} | ${patterns.join(' ')}`);
  }
  return args;
}

/** GNOME's zenity: exit 0 with the paths, one a line; exit 1 when cancelled. */
export class ZenityFileDialog implements FileDialog {
  constructor(private readonly command: string) {}

  choose(request: FileDialogRequest): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const options = { maxBuffer: 16 << 20, env: childEnvironment() };
      execFile(this.command, zenityArguments(request), options, (error, stdout, stderr) => {
        if (error && error.code === 1) return resolve([]);
        if (error) return reject(new Error(`the file dialog failed: ${stderr.trim() || error.message}`));
        resolve(stdout.split('\n').filter((line) => line !== ''));
      });
    });
  }
}

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The desktop's file dialog: zenity on PATH, and only where a display can show it. */
export function findFileDialog(env: Record<string, string | undefined> = process.env): FileDialog | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, 'zenity');
    if (executable(candidate)) return new ZenityFileDialog(candidate);
  }
  return null;
}
