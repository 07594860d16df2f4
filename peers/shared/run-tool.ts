import { spawn } from 'node:child_process';

export class ToolError extends Error {}

export interface ToolRun {
  /** Written to the tool's standard input, which is then closed. */
  input?: string | Buffer;
  /** The tool is killed after this long. */
  timeoutMs: number;
  /** Standard output beyond this many bytes kills the tool. */
  maxOutputBytes: number;
}

const STDERR_TAIL_CHARS = 400;

/**
 * What a tool sees of the environment: where programs and their data are, and the language. A
 * peer that runs inside the app (`npm start`) must not hand the app's settings (secrets among
 * them, `ORDAVIA_*`) to espeak-ng or pocketsphinx.
 */
function toolEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && /^(PATH|HOME|TMPDIR|LANG|LANGUAGE|LC_\w+|ESPEAK_DATA_PATH)$/.test(name))
      env[name] = value;
  }
  return env;
}

/**
 * Runs a command-line tool with an argument array (no shell, so nothing in the arguments is
 * interpreted) and gives its standard output; a failure to start, a time-out, too much output
 * or a non-zero exit rejects with the tail of its error output.
 */
export function runTool(command: string, args: readonly string[], run: ToolRun): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, env: toolEnvironment() });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let failure: string | null = null;
    const stop = (reason: string) => {
      failure ??= reason;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(`timed out after ${run.timeoutMs} ms`), run.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > run.maxOutputBytes) stop(`wrote more than ${run.maxOutputBytes} bytes`);
      else chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS);
    });
    // A tool that exits before reading all its input closes the pipe; its exit status tells.
    child.stdin.on('error', () => {});
    child.stdin.end(run.input ?? '');
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new ToolError(`${command} could not start: ${error.message}`));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (failure !== null) reject(new ToolError(`${command} ${failure}`));
      else if (code !== 0) reject(new ToolError(`${command} exited with ${code ?? signal}: ${stderr.trim()}`));
      else resolve(Buffer.concat(chunks));
    });
  });
}
