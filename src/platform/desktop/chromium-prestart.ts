import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, fstatSync, mkdirSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../ports/logger.ts';
import { relayEnvironment, relayScriptPath } from './chromium-relay-env.ts';

// Chromium takes about as long to start as Node takes to load Playwright. So the host starts
// Chromium before loading Playwright, with the switches Playwright gave it last time (the relay
// records them), on pipes the relay takes over when Playwright runs the launcher with the same
// switches; given other switches, the relay ends this Chromium and starts one as Playwright asked.
// The relay starts beside this Chromium, too, so that its own start (Node's) is over by the time
// Playwright runs the launcher, which then only connects Playwright's pipes to it.

/** Chromium's profile in the data folder. */
export const PROFILE_FOLDER = 'webview-profile';
/** The switches Playwright last started Chromium with, as the relay recorded them. */
export const LAUNCH_RECORD_FILE = 'chromium-launcher-args';
/** The pipes of the Chromium started ahead, until the relay takes them over. */
export const PRESTART_FOLDER = 'chromium-prestart';
export const PRESTART_LOG_NAME = 'chromium-prestart';

const MAX_RECORD_BYTES = 64 * 1024;
const MAX_SWITCHES = 256;
/** How long Chromium gets to end on its own once its command pipe closed. */
const END_GRACE_MS = 10_000;
/** How long the relay gets to end once the host's end of its stdin closed. */
const RELAY_END_GRACE_MS = 3_000;

/** What the relay writes: the browser, the switches, and whether the start before had the same. */
interface LaunchRecord {
  chromium: string;
  args: string[];
  confirmed: boolean;
}

function isLaunchRecord(value: unknown): value is LaunchRecord {
  const record = value as LaunchRecord;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.chromium === 'string' &&
    typeof record.confirmed === 'boolean' &&
    Array.isArray(record.args) &&
    record.args.length <= MAX_SWITCHES &&
    record.args.every((arg) => typeof arg === 'string' && !arg.includes('\0'))
  );
}

/**
 * Whether `args` has the form of Playwright's persistent launch on `profileDir`: switches only,
 * its pipe and this profile exactly once, and the blank page last.
 */
function isPersistentLaunch(args: readonly string[], profileDir: string): boolean {
  const count = (test: (arg: string) => boolean) => args.filter(test).length;
  return (
    args.at(-1) === 'about:blank' &&
    args.slice(0, -1).every((arg) => arg.startsWith('--')) &&
    count((arg) => arg === '--remote-debugging-pipe') === 1 &&
    count((arg) => arg.startsWith('--user-data-dir')) === 1 &&
    args.includes(`--user-data-dir=${profileDir}`)
  );
}

/**
 * The switches to start Chromium with ahead of Playwright, or null. Only a record the relay wrote
 * for this browser and profile counts, of two starts in a row with the same switches (a window's
 * switches name the shell's port, which changes every start), and only from a file that no one
 * but this user can have written.
 */
export function recordedLaunch(dataDir: string, executablePath: string, profileDir: string): string[] | null {
  const uid = process.getuid?.();
  let text: string;
  try {
    const folder = statSync(dataDir);
    if (folder.uid !== uid || (folder.mode & 0o022) !== 0) return null;
    const fd = openSync(join(dataDir, LAUNCH_RECORD_FILE), constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const file = fstatSync(fd);
      if (!file.isFile() || file.uid !== uid || (file.mode & 0o077) !== 0 || file.size > MAX_RECORD_BYTES) return null;
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isLaunchRecord(record) || !record.confirmed || record.chromium !== executablePath) return null;
  return isPersistentLaunch(record.args, profileDir) ? record.args : null;
}

export interface PrestartedChromium {
  readonly pid: number;
  /** Whether the relay started beside it still waits for the launcher (or serves it). */
  relayWaiting: () => boolean;
  /** The switches it was started with. */
  readonly args: readonly string[];
  /** Its pipes: commands, messages and output. */
  readonly folder: string;
  /** Ends it unless it has ended (the relay took it over and Playwright closed it, or it failed). */
  end: () => Promise<void>;
}

export interface PrestartOptions {
  dataDir: string;
  executablePath: string;
  log: Logger;
  /** The launcher's folder, which the relay removes once the launcher has connected. */
  launcherDir: string;
}

/**
 * The relay, on the Chromium's command pipe (its fd 3, of which it then holds the only writer)
 * and output (its stderr, which the launcher copies to Playwright). Its stdin is the host's: when
 * that closes, however the host ended, the relay ends and Chromium with it.
 */
function startRelay(
  options: PrestartOptions,
  chromium: { pid: number; args: string[]; folder: string },
  fds: { writer: number; output: number },
): ChildProcess {
  const env = relayEnvironment(options.executablePath, join(options.dataDir, LAUNCH_RECORD_FILE));
  delete env.NODE_OPTIONS;
  Object.assign(env, {
    ORDAVIA_RELAY_PRESTARTED: chromium.folder,
    ORDAVIA_RELAY_PRESTARTED_PID: String(chromium.pid),
    ORDAVIA_RELAY_PRESTARTED_ARGS: JSON.stringify(chromium.args),
  });
  const relay = spawn(
    process.execPath,
    [relayScriptPath(), options.launcherDir, String(chromium.pid), options.executablePath],
    {
      detached: true,
      env,
      stdio: ['pipe', 'ignore', fds.output, fds.writer],
    },
  );
  relay.unref();
  (relay.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  relay.stdin?.on('error', () => {});
  return relay;
}

/**
 * Lets a launcher waiting on the relay's pipes go on (to fail) once the relay has ended: opening
 * the other ends briefly ends its waits.
 */
function releaseLauncher(folder: string): void {
  for (const [name, flags] of [
    ['host-commands', constants.O_RDONLY | constants.O_NONBLOCK],
    ['host-messages', constants.O_WRONLY | constants.O_NONBLOCK],
  ] as const) {
    try {
      closeSync(openSync(join(folder, name), flags));
    } catch {
      // nobody waits there, or the folder is gone
    }
  }
}

/**
 * Starts Chromium with the recorded switches, or returns null when there is no usable record or
 * the start fails (Playwright's own start follows then, as without a head start).
 *
 * Chromium reads its commands from a pipe of which the host holds the only other writer until it
 * hands it to the relay started beside it, which ends when the host does, however the host ends,
 * even killed: Chromium's command pipe then closes and Chromium ends with it.
 */
export function prestartChromium(options: PrestartOptions): PrestartedChromium | null {
  const profileDir = join(options.dataDir, PROFILE_FOLDER);
  const args = recordedLaunch(options.dataDir, options.executablePath, profileDir);
  if (!args) return null;
  const folder = join(options.dataDir, PRESTART_FOLDER);
  const fds: number[] = [];
  let writer: number | null = null;
  const cleanUp = () => {
    for (const fd of fds.splice(0)) closeSync(fd);
    if (writer !== null) closeSync(writer);
    writer = null;
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { mode: 0o700 });
    const pipe = (name: string) => join(folder, name);
    const pipes = ['commands', 'messages', 'output', 'host-commands', 'host-messages'].map(pipe);
    execFileSync('mkfifo', ['-m', '600', ...pipes], { stdio: 'ignore' });
    // A file left by an earlier run would name a port nobody listens on any more.
    rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
    // Opened in this order none of the opens waits, and Chromium's end stays a blocking reader.
    const probe = openSync(pipe('commands'), constants.O_RDONLY | constants.O_NONBLOCK);
    fds.push(probe);
    writer = openSync(pipe('commands'), constants.O_WRONLY);
    const commands = openSync(pipe('commands'), constants.O_RDONLY);
    fds.push(commands);
    const messages = openSync(pipe('messages'), constants.O_RDWR);
    fds.push(messages);
    const output = openSync(pipe('output'), constants.O_RDWR);
    fds.push(output);
    // Its own session, as Playwright starts it: a Ctrl-C in the terminal is the host's to handle.
    const child = spawn(options.executablePath, args, {
      detached: true,
      stdio: ['ignore', output, output, commands, messages],
    });
    if (child.pid === undefined) {
      cleanUp();
      options.log.log('could not start Chromium ahead of the shell', PRESTART_LOG_NAME);
      return null;
    }
    const pid = child.pid;
    const relay = startRelay(options, { pid, args, folder }, { writer, output });
    for (const fd of fds.splice(0)) closeSync(fd);
    // From here on the relay holds Chromium's only command writer.
    closeSync(writer);
    writer = null;
    let relayEnded = relay.pid === undefined;
    const relayExit = new Promise<void>((resolve) =>
      relay.once('exit', (code, signal) => {
        relayEnded = true;
        if (code !== 0) options.log.log(`relay started ahead ended (${signal ?? code})`, PRESTART_LOG_NAME);
        releaseLauncher(folder);
        resolve();
      }),
    );
    relay.on('error', (error) => options.log.log(`relay started ahead: ${error.message}`, PRESTART_LOG_NAME));
    let exited = false;
    const exit = new Promise<void>((resolve) =>
      child.once('exit', (code, signal) => {
        exited = true;
        options.log.log(`Chromium started ahead ended (${signal ?? code})`, PRESTART_LOG_NAME);
        resolve();
      }),
    );
    child.on('error', (error) => options.log.log(`Chromium started ahead: ${error.message}`, PRESTART_LOG_NAME));
    /** Whether `ended` came before `ms` passed (the timer holds the host up meanwhile). */
    const within = async (ended: Promise<void>, ms: number): Promise<boolean> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
      const inTime = await Promise.race([ended.then(() => true), late]);
      clearTimeout(timer);
      return inTime;
    };
    let ending: Promise<void> | null = null;
    return {
      pid,
      relayWaiting: () => !relayEnded,
      args,
      folder,
      end: () => {
        ending ??= (async () => {
          relay.stdin?.destroy();
          // The pipes stay until the relay has ended: one of its opens may still wait on them,
          // and only opening their other ends lets it go (and end).
          if (!relayEnded && !(await within(relayExit, RELAY_END_GRACE_MS))) {
            options.log.log('relay started ahead did not end; killing it', PRESTART_LOG_NAME);
            try {
              process.kill(relay.pid!, 'SIGKILL');
            } catch {
              // ended meanwhile
            }
            await relayExit;
          }
          cleanUp();
          if (exited) return;
          if (!(await within(exit, END_GRACE_MS))) {
            options.log.log('Chromium started ahead did not end; killing it', PRESTART_LOG_NAME);
            try {
              process.kill(-pid, 'SIGKILL');
            } catch {
              // ended meanwhile
            }
            await exit;
          }
        })();
        return ending;
      },
    };
  } catch (error) {
    cleanUp();
    options.log.log(`could not start Chromium ahead of the shell: ${(error as Error).message}`, PRESTART_LOG_NAME);
    return null;
  }
}
