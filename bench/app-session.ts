import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { freePort } from '../test/fixtures/free-port.ts';
import { until } from '../test/fixtures/until.ts';

// The real app as a person starts it (`node dist/main.js`, headless), driven from outside over
// its DevTools port with playwright-core: through the launch page, the consent dialog and the
// device login to the home page, whose web view calls the bridge as the web application does.
export const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Rebuilds what `npm start` runs, so the bench measures the sources it sits beside. */
export function buildApp(): void {
  execFileSync(process.execPath, [join(repo, 'scripts', 'build.js')], { cwd: repo, stdio: 'inherit' });
}

export interface AppSession {
  child: ChildProcess;
  /** The host process (node dist/main.js itself). */
  pid: number;
  /** `Date.now()` when the process was spawned. */
  spawnedAt: number;
  browser: Browser;
  shell: Page;
  /** Ends the app with SIGTERM, as Ctrl-C does, and waits until its processes are gone. */
  stop: () => Promise<void>;
}

export interface AppOptions {
  dataDir: string;
  /** The user's home for the run: caches, the Download and Pictures folders. */
  home: string;
  /** Further settings as environment variables (`ORDAVIA_...`). */
  env?: Record<string, string>;
}

function processesMentioning(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** Starts the app and connects to its shell page once it says it runs. */
export async function startApp(options: AppOptions): Promise<AppSession> {
  const cdpPort = await freePort();
  const spawnedAt = Date.now();
  const child = spawn(
    process.execPath,
    [join(repo, 'dist', 'main.js'), '--headless', '--cdp-port', String(cdpPort), '--data-dir', options.dataDir],
    {
      cwd: repo,
      env: {
        ...process.env,
        ...options.env,
        HOME: options.home,
        ORDAVIA_QUIET: '1',
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
    // Whatever outlived the host (it should not) is ended, so rounds never overlap.
    for (const pid of processesMentioning(options.dataDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
  };
  try {
    await until(
      () => {
        if (child.exitCode !== null) throw new Error(`the app ended (${child.exitCode}): ${stderr}`);
        return /ordavia: running/.test(stderr);
      },
      'the app to run',
      60_000,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    const shell = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('http://127.0.0.1:')),
      'the shell page',
    );
    return {
      child,
      pid: child.pid!,
      spawnedAt,
      browser,
      shell,
      stop: async () => {
        await browser.close().catch(() => {});
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * When the shell first painted text, in milliseconds since the epoch: the launch page, as the
 * shell is empty before it (on later starts it is gone again soon, replaced by the home page).
 */
export async function firstPaintAt(shell: Page): Promise<number> {
  return until(
    () =>
      shell.evaluate(() => {
        const [paint] = performance.getEntriesByName('first-contentful-paint');
        return paint ? performance.timeOrigin + paint.startTime : 0;
      }),
    'the first contentful paint',
  );
}

/**
 * From the launch page to the home page: through the consent dialog and the device login on a
 * folder's first start, by itself on later ones. Resolves the web view frame, bridge installed.
 */
export async function toHome(app: AppSession): Promise<Frame> {
  const { shell } = app;
  const first = await Promise.race([
    shell
      .locator('.consent-card')
      .waitFor({ timeout: 60_000 })
      .then(() => true),
    shell
      .locator('.web-host')
      .waitFor({ timeout: 60_000 })
      .then(() => false),
  ]);
  if (first) {
    await shell.getByText('同意并继续').click();
    await shell.locator('[data-tap="agreement-check"]').click();
    await shell.getByText('设备号临时登录').click();
    await shell.locator('.web-host').waitFor({ timeout: 60_000 });
  }
  const frame = await until(
    () => shell.frames().find((f) => f.url().startsWith('http://localhost:')),
    'the web view frame',
    30_000,
  );
  await until(
    () => frame.evaluate(() => typeof (window as { nativeBridge?: unknown }).nativeBridge === 'object'),
    'the bridge in the web view',
    30_000,
  );
  return frame;
}

/** Resident memory of a process, in MB. */
export function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) / 1024;
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One result line: ours, the anchor, their ratio, and the goal it is held to. */
export function resultRow(name: string, ours: number, anchor: number, unit: string, goal: string): string {
  const digits = unit === 'ms' || unit === 'MB' ? 1 : 2;
  const cell = (v: number) => `${v.toFixed(digits).padStart(9)} ${unit}`;
  return `${name.padEnd(52)} ours ${cell(ours)}   anchor ${cell(anchor)}   ratio ${(ours / anchor).toFixed(2).padStart(5)}   ${goal}\n`;
}
