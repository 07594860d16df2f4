import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { canSandbox, chromiumSwitches, findChromium } from '../src/platform/desktop/chromium/index.ts';

// Start-up of the app against Chromium's own start, in one run of alternating rounds:
// - the app's process (`node dist/main.js`) and `npm start`, from spawn to the launch page's
//   first contentful paint, on a first start (a fresh data folder: no profile, no store) and on
//   later starts (the same folder again);
// - Chromium alone with the app's switches, from spawn to the first contentful paint of a page
//   given on its command line, on a fresh profile (and, for the later starts, on a profile it
//   has used before);
// - the host's resident memory once idle against a bare idle `node`.
// One start's time line is printed from the steps the app writes into its log.
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 5;
const IDLE_MS = 3000;
/** The anchor's page: text, so that it paints something contentful, as the launch page does. */
const ANCHOR_PAGE = `data:text/html,${encodeURIComponent('<!doctype html><title>Ordavia</title><p>语言无界，沟通随行</p>')}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface ProcessInfo {
  pid: number;
  ppid: number;
  cmdline: string[];
}

function processes(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      out.push({ pid: Number(entry), ppid, cmdline });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Resident memory of one process, in MB. */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) / 1024;
}

/** Sends `signal`, unless the process has ended already (then there is nothing to end). */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

function waitForLine(child: ChildProcess, pattern: RegExp, ms = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no ${String(pattern)} within ${ms} ms: ${text}`)), ms);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (pattern.test(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`ended (${code}) before ${String(pattern)}: ${text}`)));
  });
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise((resolve) => child.once('exit', resolve));
  signal(child.pid!, 'SIGTERM');
  await Promise.race([done, sleep(15_000)]);
}

/** The steps of the latest start as the app logged them, in ms after `spawnedAt`. */
function timeline(dataDir: string, spawnedAt: number): Array<[string, number]> {
  const steps: Array<[string, number]> = [];
  for (const line of readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8').split('\n')) {
    const match = /^(\S+) #\d+ \[startup\] (.*)$/.exec(line);
    const at = match ? Date.parse(match[1]!) - spawnedAt : -1;
    if (at >= 0) steps.push([match![2]!, at]);
  }
  return steps;
}

interface AppRound {
  paintMs: number;
  hostMb: number;
  timeline: Array<[string, number]>;
}

/** The app (its own process, or through npm) from spawn to the launch page's first contentful paint. */
async function appRound(dataDir: string, via: 'npm' | 'node', idle: boolean): Promise<AppRound> {
  const cdpPort = await freePort();
  const options = ['--headless', '--cdp-port', String(cdpPort), '--data-dir', dataDir];
  const spawnedAt = Date.now();
  const app = spawn(
    via === 'npm' ? 'npm' : process.execPath,
    via === 'npm' ? ['start', '--', ...options] : [join(repo, 'dist', 'main.js'), ...options],
    {
      cwd: repo,
      env: { ...process.env, ORDAVIA_QUIET: '1', DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  try {
    await waitForLine(app, /ordavia: running/);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    const shell = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url().startsWith('http://127.0.0.1:'))!;
    await shell.locator('.slogan-header').waitFor();
    const paintAt = await shell.evaluate(async () => {
      for (;;) {
        const [paint] = performance.getEntriesByName('first-contentful-paint');
        if (paint) return performance.timeOrigin + paint.startTime;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    });
    await browser.close();
    const host = processes().find(
      (p) => p.cmdline.some((a) => a.endsWith('dist/main.js')) && p.cmdline.includes(dataDir),
    )!;
    if (idle) await sleep(IDLE_MS);
    return {
      paintMs: paintAt - spawnedAt,
      hostMb: idle ? rssMb(host.pid) : 0,
      timeline: timeline(dataDir, spawnedAt),
    };
  } finally {
    await ended(app);
    // npm does not hand the signal on when it is itself ended before its child.
    for (const p of processes()) if (p.cmdline.some((a) => a.includes(dataDir))) signal(p.pid, 'SIGKILL');
  }
}

/** A DevTools call over Chromium's pipe, for the anchor (which has nothing else to talk to). */
function pipeClient(to: Writable, from: Readable) {
  const replies = new Map<number, (message: Record<string, unknown>) => void>();
  let buffer = '';
  from.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
      buffer = buffer.slice(end + 1);
      if (typeof message.id === 'number') replies.get(message.id)?.(message);
    }
  });
  let next = 1;
  return (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = next++;
      replies.set(id, resolve);
      to.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
}

/**
 * Chromium alone, started as the app starts it (the same binary, the app's switches, a DevTools
 * port as the bench gives the app one), from spawning to the first contentful paint of the page
 * on its command line, by the page's own clock.
 */
async function chromiumRound(profileDir: string): Promise<number> {
  const switches = chromiumSwitches({ profileDir, headless: true, cdpPort: 0, sandbox: canSandbox() });
  const args = switches.map((arg) => (arg === 'about:blank' ? ANCHOR_PAGE : arg));
  const spawnedAt = Date.now();
  const child = spawn(CHROMIUM, args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const call = pipeClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
    for (;;) {
      const { result } = (await call('Target.getTargets')) as {
        result: { targetInfos: Array<{ type: string; targetId: string }> };
      };
      const page = result.targetInfos.find((t) => t.type === 'page');
      if (page) {
        const attached = (await call('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as {
          result: { sessionId: string };
        };
        for (;;) {
          const evaluated = (await call(
            'Runtime.evaluate',
            {
              expression: `(() => { const [p] = performance.getEntriesByName('first-contentful-paint'); return p ? performance.timeOrigin + p.startTime : 0; })()`,
              returnByValue: true,
            },
            attached.result.sessionId,
          )) as { result: { result: { value: number } } };
          const paintAt = evaluated.result.result.value;
          if (paintAt > 0) return paintAt - spawnedAt;
          await sleep(5);
        }
      }
      await sleep(5);
    }
  } finally {
    signal(-child.pid!, 'SIGKILL');
    await exited;
  }
}

/** A bare `node` process, idle: the floor of what a Node host holds. */
async function bareNodeMb(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000); process.stderr.write("up\\n")'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  try {
    await waitForLine(child, /up/);
    await sleep(IDLE_MS);
    return rssMb(child.pid!);
  } finally {
    await ended(child);
  }
}

if (!existsSync(join(repo, 'dist', 'main.js')))
  throw new Error('dist/main.js is missing: run npm install (or npm run build)');
const CHROMIUM = findChromium();
const work = mkdtempSync(join(tmpdir(), 'ordavia-startup-bench-'));
try {
  const later = join(work, 'later');
  const warmProfile = join(work, 'chromium-warm');
  // Unmeasured: the later starts' folder and the warm anchor's profile get their first start.
  await appRound(later, 'node', false);
  await chromiumRound(warmProfile);
  const rows = {
    first: [] as number[],
    later: [] as number[],
    npm: [] as number[],
    freshAnchor: [] as number[],
    warmAnchor: [] as number[],
    hostMb: [] as number[],
    nodeMb: [] as number[],
  };
  let line: Array<[string, number]> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const first = await appRound(join(work, `first-${round}`), 'node', false);
    rows.first.push(first.paintMs);
    rows.freshAnchor.push(await chromiumRound(join(work, `chromium-fresh-${round}`)));
    const again = await appRound(later, 'node', true);
    rows.later.push(again.paintMs);
    rows.hostMb.push(again.hostMb);
    line = [...again.timeline, ["the launch page's first contentful paint", Math.round(again.paintMs)]];
    rows.warmAnchor.push(await chromiumRound(warmProfile));
    rows.npm.push((await appRound(later, 'npm', false)).paintMs);
    rows.nodeMb.push(await bareNodeMb());
  }
  const row = (name: string, ours: number[], anchor: number[], unit: string, goal: number) => {
    const [o, a] = [median(ours), median(anchor)];
    const digits = unit === 'ms' ? 0 : 1;
    process.stdout.write(
      `${name.padEnd(58)} ours ${o.toFixed(digits).padStart(7)} ${unit}   anchor ${a.toFixed(digits).padStart(7)} ${unit}   ratio ${(o / a).toFixed(2)} (goal ≤ ${goal})\n`,
    );
  };
  process.stdout.write(`medians of ${ROUNDS} alternating rounds; ${CHROMIUM}, headless, the app's switches\n`);
  row('first paint, first start: node dist/main.js vs fresh-profile Chromium', rows.first, rows.freshAnchor, 'ms', 1.5);
  row('first paint, later start: node dist/main.js vs fresh-profile Chromium', rows.later, rows.freshAnchor, 'ms', 1.5);
  row('first paint, later start: node dist/main.js vs warm-profile Chromium', rows.later, rows.warmAnchor, 'ms', 1.5);
  row('first paint, later start: npm start vs fresh-profile Chromium', rows.npm, rows.freshAnchor, 'ms', 2.5);
  row('first paint, later start: npm start vs warm-profile Chromium', rows.npm, rows.warmAnchor, 'ms', 2.5);
  row('idle RSS: host vs a bare idle node', rows.hostMb, rows.nodeMb, 'MB', 2);
  process.stdout.write('time line of the last later start (ms after spawn):\n');
  for (const [step, at] of line) process.stdout.write(`  ${String(at).padStart(6)}  ${step}\n`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
