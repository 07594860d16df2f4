import { spawn, type ChildProcess } from 'node:child_process';
import { childEnvironment } from '../child-environment.ts';

/** How a child ended. */
export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A running child program. */
export interface RunningChild {
  readonly process: ChildProcess;
  /** Completes when the child has ended and been reaped; never fails. */
  readonly exited: Promise<ChildExit>;
  /** What the child wrote on stderr so far (the last few kilobytes). */
  stderr: () => string;
  /** Sends `signal` (SIGTERM unless given) and waits until the child has ended. */
  end: (signal?: NodeJS.Signals) => Promise<ChildExit>;
}

export interface ChildOutput extends ChildExit {
  stdout: Buffer;
  stderr: string;
}

export interface StartOptions {
  /** Bytes written to the child's stdin, which is then closed. Without it stdin is /dev/null. */
  input?: string | Buffer;
  /** Keep stdout for the caller (`process.stdout`) instead of discarding it. */
  pipeStdout?: boolean;
  /** Variables beside those every child gets (see child-environment.ts). */
  env?: Record<string, string>;
}

/** The program is not installed (spawn reported ENOENT). */
export class ProgramMissing extends Error {
  constructor(readonly program: string) {
    super(`${program} is not installed (not found on PATH)`);
    this.name = 'ProgramMissing';
  }
}

const STDERR_KEPT = 8192;
const KILL_GRACE_MS = 2000;
/** A bound on what `run` collects, so a runaway child cannot fill the memory. */
const MAX_STDOUT_BYTES = 256 * 1024 * 1024;

/**
 * The child programs of the desktop adapters (sox, espeak-ng). Programs are started from an
 * argument array, never through a shell, so no text the page sends can become a command, with
 * the environment a child needs and none of the app's settings; every child is reaped, and
 * `closeAll` ends those still running when the platform shuts down.
 */
export class ChildProcesses {
  private readonly running = new Set<RunningChild>();
  private closed = false;

  /** Starts `program`; completes once it runs, or fails (ProgramMissing when not installed). */
  async start(program: string, args: readonly string[], options: StartOptions = {}): Promise<RunningChild> {
    if (this.closed) throw new Error(`the platform has shut down; ${program} was not started`);
    const child = spawn(program, args, {
      shell: false,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', options.pipeStdout ? 'pipe' : 'ignore', 'pipe'],
      env: { ...childEnvironment(), ...options.env },
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEPT);
    });
    const exited = new Promise<ChildExit>((resolve) => {
      child.once('close', (code, signal) => resolve({ code, signal }));
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error: NodeJS.ErrnoException) => {
        reject(error.code === 'ENOENT' ? new ProgramMissing(program) : error);
      });
    });
    // Later errors (a failed kill, a broken stdin pipe) are seen through the exit.
    child.on('error', () => {});
    child.stdin?.on('error', () => {});
    if (options.input !== undefined) child.stdin?.end(options.input);
    const handle: RunningChild = {
      process: child,
      exited,
      stderr: () => stderr.trim(),
      end: async (signal = 'SIGTERM') => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill(signal);
          const timer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
          const exit = await exited;
          clearTimeout(timer);
          return exit;
        }
        return exited;
      },
    };
    this.running.add(handle);
    void exited.then(() => this.running.delete(handle));
    return handle;
  }

  /** Runs `program` to its end and collects its output. */
  async run(
    program: string,
    args: readonly string[],
    options: Omit<StartOptions, 'pipeStdout'> = {},
  ): Promise<ChildOutput> {
    const child = await this.start(program, args, { ...options, pipeStdout: true });
    const chunks: Buffer[] = [];
    let size = 0;
    child.process.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_STDOUT_BYTES) {
        void child.end('SIGKILL');
        return;
      }
      chunks.push(chunk);
    });
    const exit = await child.exited;
    if (size > MAX_STDOUT_BYTES) throw new Error(`${program} wrote more than ${MAX_STDOUT_BYTES} bytes`);
    return { ...exit, stdout: Buffer.concat(chunks), stderr: child.stderr() };
  }

  /** How many children are still running. */
  get count(): number {
    return this.running.size;
  }

  /** Ends every child still running and refuses new ones. */
  async closeAll(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.running].map((child) => child.end()));
  }
}

/** The failure text of a child that did not end well: its stderr, or how it ended. */
export function exitFailure(program: string, exit: ChildExit, stderr: string): Error {
  const how = exit.signal ? `was ended by ${exit.signal}` : `exited with code ${exit.code}`;
  return new Error(stderr ? `${program} ${how}: ${stderr}` : `${program} ${how}`);
}
