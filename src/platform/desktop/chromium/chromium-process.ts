import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Logger } from '../../ports/logger.ts';
import { childEnvironment } from '../child-environment.ts';
import { chromiumSwitches, canSandbox } from './chromium-switches.ts';
import { DevToolsConnection } from './devtools-connection.ts';

/** Chromium's profile in the data folder. */
export const PROFILE_FOLDER = 'webview-profile';
export const CHROMIUM_LOG_NAME = 'chromium';
/** The steps of a start, in the log with their times (bench/startup.bench.ts reads them). */
export const STARTUP_LOG_NAME = 'startup';
export const CHROMIUM_STARTED_LOG_TEXT = 'Chromium started';
export const NO_SANDBOX_LOG_TEXT = 'Chromium cannot sandbox itself on this machine; it runs without its sandbox';
export const CHROMIUM_DID_NOT_START_TEXT = 'Chromium ended before it answered: ';
/** How long Chromium gets to close by itself before it is killed. */
const CLOSE_GRACE_MS = 5000;
const STDERR_KEPT = 8192;
/** What Chromium says on stderr when the machine gives it no sandbox to use. */
const NO_SANDBOX_SIGN = /no usable sandbox/i;

export interface ChromiumOptions {
  executablePath: string;
  dataDir: string;
  headless: boolean;
  /** Chromium's DevTools endpoint on 127.0.0.1 as well, for automation; 0 picks a free port. */
  cdpPort: number | null;
  log: Logger;
  /** More switches (tests give Chromium a fake camera). */
  extraArgs?: readonly string[];
}

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A Chromium of the host's, up and answering on its pipe. */
export interface RunningChromium {
  readonly pid: number;
  readonly headless: boolean;
  readonly profileDir: string;
  readonly connection: DevToolsConnection;
  /** Completes when the process has ended; never fails. */
  readonly exited: Promise<ChromiumExit>;
  /** The last lines Chromium wrote on stderr (what it said before it ended). */
  lastWords: () => string;
  /** The DevTools port Chromium listens on (the one it picked for port 0), or null without one. */
  devToolsPort: () => Promise<number | null>;
}

/** A Chromium the host has started, from the first moment: it may still be starting. */
export interface ChromiumStart {
  /** Chromium answering on its pipe; fails when it ended before it did. */
  readonly ready: Promise<RunningChromium>;
  /** Asks Chromium to close, kills its process group if it does not, and waits for its end. */
  close: () => Promise<void>;
}

interface Spawned {
  child: ChildProcess;
  connection: DevToolsConnection;
  exited: Promise<ChromiumExit>;
  stderr: () => string;
}

function spawnChromium(options: ChromiumOptions, profileDir: string, sandbox: boolean): Spawned {
  const args = chromiumSwitches({
    profileDir,
    headless: options.headless,
    cdpPort: options.cdpPort,
    sandbox,
    ...(options.extraArgs ? { extra: options.extraArgs } : {}),
  });
  // Its own process group, so a Ctrl-C in the terminal is the host's to handle (it closes
  // Chromium after saving what is pending). Its pipe ends are its own: when the host ends,
  // however it ends, the host's ends close with it, Chromium reads the end of its commands and
  // quits, so no Chromium outlives a killed host.
  const child = spawn(options.executablePath, args, {
    detached: true,
    env: childEnvironment(),
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  options.log.log(CHROMIUM_STARTED_LOG_TEXT, STARTUP_LOG_NAME);
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => (stderr = (stderr + text).slice(-STDERR_KEPT)));
  child.on('error', (error) => options.log.log(`Chromium: ${error.message}`, CHROMIUM_LOG_NAME));
  const exited = new Promise<ChromiumExit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const connection = new DevToolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, options.log);
  return { child, connection, exited, stderr: () => stderr };
}

/** How Chromium ended, in the log's words. */
export function describeExit(exit: ChromiumExit): string {
  return exit.signal ? `killed by ${exit.signal}` : `exit code ${exit.code}`;
}

/** The last lines Chromium wrote on stderr, on one line. */
function lastWords(stderr: string): string {
  return stderr.trim().split('\n').slice(-3).join(' | ');
}

/**
 * Starts Chromium at once with the app's switches (see chromium-switches.ts) and a private pipe
 * to drive it. The first command's answer tells it is up; one that ends before, saying it has no
 * sandbox to use, is started again without it (with a line in the log).
 */
export function startChromium(options: ChromiumOptions): ChromiumStart {
  const profileDir = join(options.dataDir, PROFILE_FOLDER);
  // Chromium writes the port it listens on there; a file of an earlier run names a dead one.
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
  let current = spawnChromium(options, profileDir, canSandbox());
  let sandbox = canSandbox();
  let closing: Promise<void> | null = null;

  const answering = async (): Promise<Spawned> => {
    for (;;) {
      const spawned = current;
      const up = await spawned.connection.browser.send('Browser.getVersion').then(
        () => true,
        () => false,
      );
      if (up) return spawned;
      const exit = await spawned.exited;
      if (sandbox && !closing && NO_SANDBOX_SIGN.test(spawned.stderr())) {
        options.log.log(NO_SANDBOX_LOG_TEXT, CHROMIUM_LOG_NAME);
        sandbox = false;
        current = spawnChromium(options, profileDir, false);
        continue;
      }
      const said = lastWords(spawned.stderr());
      throw new Error(`${CHROMIUM_DID_NOT_START_TEXT}${describeExit(exit)}${said ? `: ${said}` : ''}`);
    }
  };

  const ready = answering().then((spawned): RunningChromium => {
    return {
      pid: spawned.child.pid!,
      headless: options.headless,
      profileDir,
      connection: spawned.connection,
      exited: spawned.exited,
      lastWords: () => lastWords(spawned.stderr()),
      devToolsPort: () => devToolsPort(profileDir, options.cdpPort, spawned.exited),
    };
  });
  // The caller learns of a failed start from `ready`; an unread failure must not end the host.
  ready.catch(() => {});

  const close = (): Promise<void> => {
    closing ??= (async () => {
      const spawned = current;
      if (spawned.child.exitCode === null && spawned.child.signalCode === null) {
        void spawned.connection.browser.send('Browser.close').catch(() => {});
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_GRACE_MS)));
        if ((await Promise.race([spawned.exited, late])) === 'late') {
          options.log.log('Chromium did not close; killing it', CHROMIUM_LOG_NAME);
          try {
            process.kill(-spawned.child.pid!, 'SIGKILL');
          } catch {
            // ended meanwhile
          }
          await spawned.exited;
        }
        clearTimeout(timer);
      }
      spawned.connection.close();
    })();
    return closing;
  };
  return { ready, close };
}

/** Chromium writes DevToolsActivePort only when it picked the port itself (port 0). */
async function devToolsPort(
  profileDir: string,
  asked: number | null,
  exited: Promise<ChromiumExit>,
): Promise<number | null> {
  if (asked !== 0) return asked;
  let ended = false;
  void exited.then(() => (ended = true));
  for (let attempt = 0; attempt < 200 && !ended; attempt++) {
    try {
      const [port] = (await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8')).split('\n');
      if (port && /^\d+$/.test(port)) return Number(port);
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('Chromium did not report its DevTools port');
}
