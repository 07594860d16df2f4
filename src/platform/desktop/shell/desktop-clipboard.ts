import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Logger } from '../../ports/logger.ts';
import { childEnvironment } from '../child-environment.ts';

export const CLIPBOARD_LOG_NAME = 'clipboard';
export const SHELL_CLIPBOARD_FAILED_LOG = "the window's clipboard refused the text: ";
export const TOOL_CLIPBOARD_FAILED_LOG = 'the clipboard tool failed: ';
const TOOL_TIMEOUT_MS = 5000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : JSON.stringify(error));

/** A command of the desktop that puts its standard input on the system clipboard. */
export interface ClipboardTool {
  readonly command: string;
  readonly args: readonly string[];
}

/** The clipboard tools, in the order they are tried: Wayland's, then X11's two common ones. */
const TOOLS: ReadonlyArray<{ needs: 'WAYLAND_DISPLAY' | 'DISPLAY'; tool: ClipboardTool }> = [
  { needs: 'WAYLAND_DISPLAY', tool: { command: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'] } },
  { needs: 'DISPLAY', tool: { command: 'xclip', args: ['-selection', 'clipboard', '-in'] } },
  { needs: 'DISPLAY', tool: { command: 'xsel', args: ['--clipboard', '--input'] } },
];

function onPath(command: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The desktop's own clipboard tool for the display of `env`, or null where there is none. */
export function findClipboardTool(
  env: NodeJS.ProcessEnv = process.env,
): (ClipboardTool & { env: NodeJS.ProcessEnv }) | null {
  for (const { needs, tool } of TOOLS) {
    if (!env[needs]) continue;
    const command = onPath(tool.command, env);
    if (command) return { command, args: tool.args, env };
  }
  return null;
}

/**
 * Hands `text` to the tool on its standard input. The tools stay behind as the owner of the
 * selection (that is how an X or Wayland clipboard works), so only the first process's exit is
 * awaited and none of its output streams is kept open.
 */
export function writeWithTool(tool: ClipboardTool & { env?: NodeJS.ProcessEnv }, text: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // What the tool needs of the environment (the display), none of the app's settings.
    const child = spawn(tool.command, [...tool.args], {
      env: childEnvironment(tool.env ?? process.env),
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${tool.command} did not finish within ${TOOL_TIMEOUT_MS} ms`));
    }, TOOL_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${tool.command} ended with ${code ?? signal}`));
    });
    child.stdin.once('error', () => {});
    child.stdin.end(text, 'utf8');
  });
}

export interface DesktopClipboardDeps {
  /** Writes through the shell document's own clipboard (the host has granted it the permission). */
  writeInShell: (text: string) => Promise<void>;
  /** Whether Chromium runs headless: its clipboard is then its own, not the system's. */
  headless: boolean;
  /** The desktop's tool, where a display has one. */
  tool: (ClipboardTool & { env?: NodeJS.ProcessEnv }) | null;
  log: Logger;
}

/**
 * The system clipboard of the desktop. A Chromium with a window writes the system clipboard
 * itself, through the shell document. A headless Chromium keeps a clipboard of its own (the one
 * a paste inside the app reads); where a display exists beside it, the desktop's tool puts the
 * text on the display's clipboard as well. The tool is also the way out when the shell refuses.
 */
export class DesktopClipboard {
  constructor(private readonly deps: DesktopClipboardDeps) {}

  async write(text: string): Promise<void> {
    const { deps } = this;
    let refused: unknown = null;
    try {
      await deps.writeInShell(text);
    } catch (error) {
      refused = error;
      deps.log.log(SHELL_CLIPBOARD_FAILED_LOG + errorText(error), CLIPBOARD_LOG_NAME);
    }
    if (!deps.tool || (!deps.headless && refused === null)) {
      if (refused !== null) throw refused instanceof Error ? refused : new Error(errorText(refused));
      return;
    }
    try {
      await writeWithTool(deps.tool, text);
    } catch (error) {
      deps.log.log(TOOL_CLIPBOARD_FAILED_LOG + errorText(error), CLIPBOARD_LOG_NAME);
      throw error;
    }
  }
}
