import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/platform/desktop/chromium/chromium-finder.ts';

// Start-up of `npm start` against Chromium's own cold start, and the idle memory of the app
// against a bare Node + playwright-core + Chromium pair, alternating rounds in one run.
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 5;
const IDLE_MS = 3000;
const executablePath = findChromium();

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function processes(): Array<{ pid: number; ppid: number; pgid: number; cmdline: string }> {
  const out = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      out.push({ pid: Number(entry), ppid: Number(fields[1]), pgid: Number(fields[2]), cmdline });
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

/** Proportional memory of a whole process group (shared pages counted once), in MB. */
function groupPssMb(pgid: number): number {
  let kb = 0;
  for (const p of processes().filter((p) => p.pgid === pgid)) {
    try {
      kb += Number(/Pss:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return kb / 1024;
}

function waitForLine(child: ChildProcess, stream: 'stdout' | 'stderr', pattern: RegExp, ms = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no ${String(pattern)} within ${ms} ms: ${text}`)), ms);
    child[stream]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    });
    child.once('exit', (code) => reject(new Error(`ended (${code}) before ${String(pattern)}: ${text}`)));
  });
}

async function ended(child: ChildProcess, groups: number[] = []): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([done, sleep(10_000)]);
  for (const pgid of groups) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

interface AppRound {
  /** The browser process's command line, for starting the same Chromium alone. */
  chromiumArgv: string[];
  paintMs: number;
  hostMb: number;
  wrapperMb: number;
  chromiumMb: number;
}

/**
 * `npm start` (or the host's own command) to the launch page's first contentful paint, then the
 * idle memory. Every start has the same command line, as a user's starts do: one DevTools port
 * for the whole run.
 */
async function appRound(dataDir: string, via: 'npm' | 'node', cdpPort: number): Promise<AppRound> {
  const options = ['--headless', '--cdp-port', String(cdpPort), '--data-dir', dataDir];
  const started = Date.now();
  const npm = spawn(
    via === 'npm' ? 'npm' : process.execPath,
    via === 'npm' ? ['start', '--', ...options] : [join(repo, 'dist', 'main.js'), ...options],
    {
      cwd: repo,
      env: { ...process.env, ORDAVIA_QUIET: '1', DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let groups: number[] = [];
  try {
    await waitForLine(npm, 'stderr', /ordavia: running/);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    const shell = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url().startsWith('http://127.0.0.1:'))!;
    await shell.locator('.slogan-header').waitFor();
    const paintAt = await shell.evaluate(() => {
      const [paint] = performance.getEntriesByName('first-contentful-paint');
      return paint ? performance.timeOrigin + paint.startTime : Number.NaN;
    });
    await browser.close();
    await sleep(IDLE_MS);
    const all = processes();
    const host = all.find((p) => /^\S*node \S*dist\/main\.js /.test(p.cmdline) && p.cmdline.includes(dataDir))!;
    // The relay Playwright started, and Chromium: the relay's child, or the host's when the host
    // started it ahead. Both groups are counted, as the relay was in Chromium's group before.
    const relay = all.find((p) => p.ppid === host.pid && p.cmdline.includes('chromium-relay'))!;
    const chromiumProcess = all.find(
      (p) =>
        (p.ppid === relay.pid || p.ppid === host.pid) &&
        p.cmdline.includes('--remote-debugging-pipe') &&
        !p.cmdline.includes('chromium-relay'),
    )!;
    const chromiumPid = chromiumProcess.pid;
    groups = [...new Set([relay.pgid, chromiumProcess.pgid])];
    return {
      chromiumArgv: readFileSync(`/proc/${chromiumPid}/cmdline`, 'utf8').split('\0').filter(Boolean),
      paintMs: paintAt - started,
      hostMb: rssMb(host.pid),
      wrapperMb: host.pid === npm.pid ? 0 : wrappers(all, host.pid, npm.pid!).reduce((sum, pid) => sum + rssMb(pid), 0),
      chromiumMb: groups.reduce((sum, pgid) => sum + groupPssMb(pgid), 0),
    };
  } finally {
    await ended(npm, groups);
    // npm does not pass the signal on when it is itself ended before its child.
    for (const p of processes()) {
      if (!p.cmdline.includes(dataDir)) continue;
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // ended meanwhile: one killed ends others (the launcher's copies end with their pipes)
      }
    }
  }
}

/** The processes between `top` (npm) and the host: npm itself and the shell it runs the script in. */
function wrappers(all: ReturnType<typeof processes>, host: number, top: number): number[] {
  const chain: number[] = [];
  for (let at = all.find((p) => p.pid === host)?.ppid; at !== undefined;) {
    chain.push(at);
    if (at === top) break;
    at = all.find((p) => p.pid === at)?.ppid;
  }
  return chain;
}

/**
 * Chromium alone with the app's own command line (the switches Playwright and the app gave it,
 * another profile), from spawning to about:blank loaded, by the page's own clock.
 */
async function chromiumRound(argv: string[], profileDir: string): Promise<number> {
  const [binary, ...args] = argv;
  const own = args.map((arg) =>
    arg.startsWith('--user-data-dir=')
      ? `--user-data-dir=${profileDir}`
      : arg.startsWith('--remote-debugging-port=')
        ? '--remote-debugging-port=0'
        : arg,
  );
  const started = Date.now();
  const child = spawn(binary!, own, { detached: true, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  try {
    const send = (id: number, method: string, params: object = {}, sessionId?: string) =>
      (child.stdio[3] as NodeJS.WritableStream).write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    const replies = new Map<number, (v: Record<string, unknown>) => void>();
    const events: Array<Record<string, unknown>> = [];
    let buffer = '';
    (child.stdio[4] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let end;
      while ((end = buffer.indexOf('\0')) !== -1) {
        const message = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
        buffer = buffer.slice(end + 1);
        if (typeof message.id === 'number') replies.get(message.id)?.(message);
        else events.push(message);
      }
    });
    let next = 1;
    const call = (method: string, params: object = {}, sessionId?: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = next++;
        replies.set(id, resolve);
        send(id, method, params, sessionId);
      });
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
              expression: 'document.readyState === "complete" ? performance.timing.loadEventEnd : 0',
              returnByValue: true,
            },
            attached.result.sessionId,
          )) as { result: { result: { value: number } } };
          const loadedAt = evaluated.result.result.value;
          if (loadedAt > 0) return loadedAt - started;
          await sleep(5);
        }
      }
      await sleep(5);
    }
  } finally {
    const done = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGKILL');
    await done;
  }
}

/** Node with playwright-core's bundle loaded, driving a Chromium of the same switches on about:blank. */
async function barePair(profileDir: string): Promise<{ hostMb: number; chromiumMb: number }> {
  const script = `
    import { chromium } from 'playwright-core';
    const context = await chromium.launchPersistentContext(${JSON.stringify(profileDir)}, {
      executablePath: ${JSON.stringify(executablePath)}, headless: true, chromiumSandbox: process.getuid() !== 0,
      args: ['--disable-quic', '--disable-gpu'],
    });
    await context.pages()[0].goto('about:blank');
    process.stdout.write('ready\\n');
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await waitForLine(child, 'stdout', /ready/);
    await sleep(IDLE_MS);
    const browser = processes().find((p) => p.ppid === child.pid && p.cmdline.includes(profileDir))!;
    return { hostMb: rssMb(child.pid!), chromiumMb: groupPssMb(browser.pid) };
  } finally {
    child.kill('SIGKILL');
    await sleep(200);
    for (const p of processes()) if (p.cmdline.includes(profileDir)) process.kill(p.pid, 'SIGKILL');
  }
}

if (!existsSync(join(repo, 'dist', 'main.js')))
  throw new Error('dist/main.js is missing: run npm install (or npm run build)');
const work = mkdtempSync(join(tmpdir(), 'ordavia-startup-bench-'));
try {
  const appDir = join(work, 'app');
  const anchorDir = join(work, 'chromium');
  // Unmeasured starts first, so both measure a start on an existing profile, and the app one on
  // the switches recorded twice, as every start after a user's first two is.
  const cdpPort = await freePort();
  await appRound(appDir, 'npm', cdpPort);
  const { chromiumArgv } = await appRound(appDir, 'npm', cdpPort);
  await chromiumRound(chromiumArgv, anchorDir);
  const app: AppRound[] = [];
  const direct: AppRound[] = [];
  const anchor: number[] = [];
  const bare: Array<{ hostMb: number; chromiumMb: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    app.push(await appRound(appDir, 'npm', cdpPort));
    anchor.push(await chromiumRound(chromiumArgv, anchorDir));
    direct.push(await appRound(appDir, 'node', cdpPort));
    bare.push(await barePair(join(work, 'bare')));
  }
  const row = (name: string, ours: number, peer: number, unit: string) =>
    process.stdout.write(
      `${name.padEnd(44)} ours ${ours.toFixed(unit === 'ms' ? 0 : 1).padStart(7)} ${unit}   anchor ${peer.toFixed(unit === 'ms' ? 0 : 1).padStart(7)} ${unit}   ratio ${(ours / peer).toFixed(2)}\n`,
    );
  process.stdout.write(`medians of ${ROUNDS} alternating rounds; ${chromiumArgv[0]}, headless, the app's switches\n`);
  row('first paint: npm start vs Chromium cold start', median(app.map((r) => r.paintMs)), median(anchor), 'ms');
  row(
    'first paint: node dist/main.js (no npm) vs the same',
    median(direct.map((r) => r.paintMs)),
    median(anchor),
    'ms',
  );
  row(
    'idle RSS: host vs bare playwright-core node',
    median([...app, ...direct].map((r) => r.hostMb)),
    median(bare.map((r) => r.hostMb)),
    'MB',
  );
  row(
    "idle PSS: our Chromium vs the bare pair's",
    median([...app, ...direct].map((r) => r.chromiumMb)),
    median(bare.map((r) => r.chromiumMb)),
    'MB',
  );
  process.stdout.write(
    `npm and sh wrappers around the host: ${median(app.map((r) => r.wrapperMb)).toFixed(1)} MB RSS (not in the host figure)\n`,
  );
  process.stdout.write(`goals: first paint within 2.5x, host RSS within 1.1x\n`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
