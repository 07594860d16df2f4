import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { runLoad, type LoadResult } from './load-generator.ts';

// LocalhostServer against sirv on the same generated files, both in child processes on
// 127.0.0.1, driven by the same keep-alive load generator.
const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const SIRV = join(repo, 'node_modules', '.bin', 'sirv');
const STARTUP_MS = 15_000;
const ROUNDS = 3;

const SCENARIOS = [
  { name: 'small files', connections: 32, requests: 20_000, warmup: 4_000, timeCapMs: 20_000, big: false },
  { name: '1 MB file', connections: 8, requests: 1_000, warmup: 200, timeCapMs: 20_000, big: true },
] as const;

const KINDS = [
  ['html', 'text'],
  ['js', 'text'],
  ['css', 'text'],
  ['json', 'text'],
  ['svg', 'text'],
  ['txt', 'text'],
  ['png', 'binary'],
  ['woff2', 'binary'],
] as const;

/** A few hundred small files of mixed types in sub-folders, and one ~1 MB file. */
async function makeFixture(dir: string): Promise<{ small: string[]; big: string }> {
  const small: string[] = [];
  for (let i = 0; i < 320; i++) {
    const [ext, kind] = KINDS[i % KINDS.length]!;
    const size = 200 + ((i * 7919) % 16_000);
    const path = `/d${i % 8}/file-${i}.${ext}`;
    const body = kind === 'text' ? Buffer.from('x'.repeat(size)) : randomBytes(size);
    await mkdir(join(dir, `d${i % 8}`), { recursive: true });
    await writeFile(join(dir, path), body);
    small.push(path);
  }
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>bench</title>');
  small.push('/');
  await writeFile(join(dir, 'big.bin'), randomBytes(1024 * 1024));
  return { small, big: '/big.bin' };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function waitUntilServing(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + STARTUP_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early with ${child.exitCode}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      await res.arrayBuffer();
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no server on port ${port} after ${STARTUP_MS} ms`);
}

async function startOurs(dir: string, children: ChildProcess[]): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'localhost-server-child.ts'), dir], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ORDAVIA_QUIET: '1' },
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout });
  const port = await Promise.race([
    new Promise<number>((resolve) =>
      lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port)),
    ),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('LocalhostServer did not start')), STARTUP_MS)),
    new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`LocalhostServer exited with ${code}`))),
    ),
  ]);
  await waitUntilServing(port, child);
  return port;
}

async function startSirv(dir: string, children: ChildProcess[]): Promise<number> {
  const port = await freePort();
  const child = spawn(SIRV, [dir, '--host', '127.0.0.1', '--port', String(port), '--quiet'], {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  await waitUntilServing(port, child);
  return port;
}

async function stop(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** The round with the median requests/s; errors of every round are kept. */
function median(runs: LoadResult[]): LoadResult {
  const sorted = [...runs].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
  const middle = sorted[Math.floor(sorted.length / 2)]!;
  return { ...middle, errors: runs.reduce((sum, r) => sum + r.errors, 0) };
}

function row(name: string, r: LoadResult): string {
  const cells = [
    name.padEnd(16),
    `${r.requestsPerSecond.toFixed(0).padStart(8)} req/s`,
    `p50 ${r.p50Ms.toFixed(2).padStart(7)} ms`,
    `p99 ${r.p99Ms.toFixed(2).padStart(7)} ms`,
    `${r.megabytesPerSecond.toFixed(1).padStart(8)} MB/s`,
    `${r.completed} done, ${r.errors} errors${r.capped ? ', time cap hit' : ''}`,
  ];
  return '  ' + cells.join('  ');
}

const dir = await mkdtemp(join(tmpdir(), 'ordavia-bench-assets-'));
const children: ChildProcess[] = [];
const stopOnSignal = () => void stop(children).finally(() => process.exit(130));
process.once('SIGINT', stopOnSignal);
process.once('SIGTERM', stopOnSignal);
try {
  const files = await makeFixture(dir);
  const servers = [
    ['LocalhostServer', await startOurs(dir, children)],
    ['sirv', await startSirv(dir, children)],
  ] as const;
  for (const scenario of SCENARIOS) {
    const paths = scenario.big ? [files.big] : files.small;
    const load = { paths, connections: scenario.connections, timeCapMs: scenario.timeCapMs };
    for (const [, port] of servers) await runLoad({ ...load, port, requests: scenario.warmup });
    // Rounds alternate between the servers so a burst of other load on the machine hits both.
    const rounds = new Map<string, LoadResult[]>(servers.map(([name]) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, port] of servers)
        rounds.get(name)!.push(await runLoad({ ...load, port, requests: scenario.requests }));
    }
    const results = new Map([...rounds].map(([name, runs]) => [name, median(runs)]));
    process.stdout.write(
      `${scenario.name}: ${scenario.connections} connections, ${scenario.requests} requests, median of ${ROUNDS} rounds\n`,
    );
    for (const [name, result] of results) process.stdout.write(row(name, result) + '\n');
    const ours = results.get('LocalhostServer')!;
    const theirs = results.get('sirv')!;
    process.stdout.write(
      `  ratio ours/theirs: ${(ours.requestsPerSecond / theirs.requestsPerSecond).toFixed(2)} (requests/s)\n`,
    );
    if (ours.errors > 0 || theirs.errors > 0) process.exitCode = 1;
  }
} finally {
  await stop(children);
  await rm(dir, { recursive: true, force: true });
}
