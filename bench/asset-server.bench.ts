import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { BenchServers, pin, type BenchServer } from './bench-servers.ts';
import { nodeLoad, type LoadGenerator, type LoadResult } from './load-generator.ts';
import { hasWrk, wrkLoad } from './wrk-load.ts';

// LocalhostServer against nginx (one worker, sendfile), sirv and a bare Node server that answers
// from memory, on the same generated files, each in a process of its own on 127.0.0.1, driven by
// the same client (wrk). Rounds alternate between the servers so that a burst of other load on
// the machine hits all of them; each figure is the median round. Every row shows the median and
// the 99th percentile of the answers' latency beside the throughput; under 256 connections the
// tail is held to nginx's as well (no answer may wait behind the others' or behind large reads).
//
// ORDAVIA_BENCH_ONLY='text|text' runs the scenarios whose name contains one of the texts;
// ORDAVIA_BENCH_PROFILE=dir has the Node servers write CPU profiles there when they stop.
const ROUNDS = 5;
const MB = 1024 * 1024;

interface Files {
  small: string[];
  oneMb: string;
  twentyMb: string;
}

interface Scenario {
  name: string;
  connections: number;
  seconds: number;
  paths: (files: Files) => string[];
  /** Headers of every request, given what the server answered to a plain GET of the first path. */
  headers?: (plain: Response) => Record<string, string>;
  status: number;
  /** Goals against each anchor: ours / anchor at least this, in requests per second. */
  goals: Partial<Record<Anchor, number>>;
  /** Goals of the tail against each anchor: ours / anchor at most this, in p99 latency. */
  tailGoals?: Partial<Record<Anchor, number>>;
}

type Anchor = 'nginx' | 'sirv' | 'bare Node';

const SMALL_GOALS = { nginx: 0.5, 'bare Node': 0.7, sirv: 1 };
/** Under many connections no answer may wait much longer than nginx lets it. */
const TAIL_GOALS = { nginx: 5 };
const RANGE = `bytes=${MB}-${2 * MB - 1}`;

const SCENARIOS: Scenario[] = [
  ...[1, 32, 256].map((connections) => ({
    name: `small files, ${connections} connection${connections > 1 ? 's' : ''}`,
    connections,
    seconds: 2,
    paths: (f: Files) => f.small,
    status: 200,
    goals: SMALL_GOALS,
    ...(connections === 256 ? { tailGoals: TAIL_GOALS } : {}),
  })),
  {
    // One request in eight a large file: small answers must not queue behind the large reads.
    name: 'small files beside 1 MB downloads, 256 connections',
    connections: 256,
    seconds: 2,
    paths: (f: Files) => f.small.flatMap((path, i) => (i % 7 === 0 ? [path, f.oneMb] : [path])),
    status: 200,
    goals: { nginx: 0.5 },
    tailGoals: TAIL_GOALS,
  },
  ...(
    [
      ['1 MB', 1],
      ['1 MB', 32],
      ['20 MB', 1],
      ['20 MB', 32],
    ] as const
  ).map(([size, connections]) => ({
    name: `${size} file, ${connections} connection${connections > 1 ? 's' : ''}`,
    connections,
    seconds: 3,
    paths: (f: Files) => [size === '1 MB' ? f.oneMb : f.twentyMb],
    status: 200,
    goals: SMALL_GOALS,
  })),
  {
    name: 'revalidation of 1 MB (If-None-Match, 304), 32 connections',
    connections: 32,
    seconds: 2,
    paths: (f) => [f.oneMb],
    headers: (plain) => ({ 'If-None-Match': plain.headers.get('etag') ?? '' }),
    status: 304,
    goals: SMALL_GOALS,
  },
  {
    name: `range of 1 MB in 20 MB (${RANGE}), 32 connections`,
    connections: 32,
    seconds: 2,
    paths: (f) => [f.twentyMb],
    headers: () => ({ Range: RANGE }),
    status: 206,
    goals: { 'bare Node': 0.7, sirv: 1 },
  },
];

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

/** A few hundred small files of mixed types (0.2 to 16 KB) in sub-folders, one of 1 MB, one of 20 MB. */
async function makeFixture(dir: string): Promise<Files> {
  const small: string[] = [];
  for (let i = 0; i < 320; i++) {
    const [ext, kind] = KINDS[i % KINDS.length]!;
    const size = 200 + ((i * 7919) % 16_000);
    const path = `/d${i % 8}/file-${i}.${ext}`;
    const body = kind === 'text' ? Buffer.from('x'.repeat(size)) : randomBytes(size);
    await mkdir(join(dir, `d${i % 8}`), { recursive: true, mode: 0o755 });
    await writeFile(join(dir, path), body);
    small.push(path);
  }
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>bench</title>');
  small.push('/index.html');
  await writeFile(join(dir, 'one.bin'), randomBytes(MB));
  await writeFile(join(dir, 'twenty.bin'), randomBytes(20 * MB));
  // nginx's worker runs as another user when the bench runs as root.
  await chmod(dir, 0o755);
  return { small, oneMb: '/one.bin', twentyMb: '/twenty.bin' };
}

/** One request as the load will send it: the status and size every server must answer. */
async function check(server: BenchServer, scenario: Scenario, path: string, headers: Record<string, string>) {
  const res = await fetch(`http://127.0.0.1:${server.port}${path}`, { headers });
  const body = Buffer.from(await res.arrayBuffer());
  if (res.status !== scenario.status) {
    throw new Error(`${server.name} answered ${scenario.name} with ${res.status}, not ${scenario.status}`);
  }
  return body.length;
}

/**
 * The round with the median requests/s, with the median p50 and p99 of all rounds (one round's
 * tail is one burst of the machine's other load); errors of every round are kept.
 */
function median(runs: LoadResult[]): LoadResult {
  const middleOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const sorted = [...runs].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
  const middle = sorted[Math.floor(sorted.length / 2)]!;
  return {
    ...middle,
    p50Ms: middleOf(runs.map((r) => r.p50Ms)),
    p99Ms: middleOf(runs.map((r) => r.p99Ms)),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
  };
}

function row(name: string, r: LoadResult): string {
  const cells = [
    name.padEnd(16),
    `${r.requestsPerSecond.toFixed(0).padStart(8)} req/s`,
    `${r.megabytesPerSecond.toFixed(0).padStart(6)} MB/s`,
    `p50 ${r.p50Ms.toFixed(2).padStart(7)} ms`,
    `p99 ${r.p99Ms.toFixed(2).padStart(7)} ms`,
    `${r.errors} errors`,
  ];
  return '  ' + cells.join('  ');
}

/**
 * How fast this machine copies a cached file into memory, one 1 MB read at a time and four at
 * once: the ceiling of any server that reads files instead of sending them with sendfile.
 */
async function pageCacheReadRate(file: string): Promise<string> {
  const handle = await open(file);
  try {
    const size = (await handle.stat()).size;
    const rate = async (parallel: number) => {
      const buffers = Array.from({ length: parallel }, () => Buffer.allocUnsafeSlow(MB));
      const started = performance.now();
      let bytes = 0;
      for (let pass = 0; pass < 5; pass++) {
        for (let offset = 0; offset < size; offset += parallel * MB) {
          const reads = buffers.map((b, i) => handle.read(b, 0, MB, offset + i * MB));
          for (const { bytesRead } of await Promise.all(reads)) bytes += bytesRead;
        }
      }
      return (bytes / ((performance.now() - started) / 1000) / 1e9).toFixed(2);
    };
    return `reading the page cache: ${await rate(1)} GB/s with one 1 MB read at a time, ${await rate(4)} GB/s with four`;
  } finally {
    await handle.close();
  }
}

/**
 * Where a round runs, so that within a round every server gets the same CPUs and the same
 * neighbours: 4 CPUs for the server (a Node server reads files on threads of its own), 2 for wrk.
 */
function placeRound(round: number, cpus: number): { server: string; client: string } | undefined {
  if (cpus < 8) return undefined;
  const first = (round * 6) % (cpus - 5);
  return { server: `${first}-${first + 3}`, client: `${first + 4}-${first + 5}` };
}

interface Verdict {
  scenario: string;
  anchor: Anchor;
  /** What is compared: requests per second (at least the goal) or p99 latency (at most). */
  measure: 'req/s' | 'p99';
  ratio: number;
  goal: number;
}

const met = (v: Verdict) => (v.measure === 'p99' ? v.ratio <= v.goal : v.ratio >= v.goal);

const only = process.env.ORDAVIA_BENCH_ONLY?.split('|');
const profileDir = process.env.ORDAVIA_BENCH_PROFILE;
const dir = await mkdtemp(join(tmpdir(), 'ordavia-bench-assets-'));
const work = await mkdtemp(join(tmpdir(), 'ordavia-bench-nginx-'));
const servers = new BenchServers(dir, profileDir);
const stopOnSignal = () => void servers.stop().finally(() => process.exit(130));
process.once('SIGINT', stopOnSignal);
process.once('SIGTERM', stopOnSignal);
const verdicts: Verdict[] = [];
try {
  const files = await makeFixture(dir);
  let load: LoadGenerator = wrkLoad;
  if (!(await hasWrk())) {
    process.stdout.write('wrk is missing (Debian package wrk): the load comes from Node, which flattens the ratios\n');
    load = nodeLoad;
  }
  const started: BenchServer[] = [await servers.ours()];
  const nginx = await servers.nginx(work);
  if (nginx) started.push(nginx);
  else process.stdout.write('nginx is missing (Debian package nginx): comparing with sirv and bare Node only\n');
  started.push(await servers.sirv(), await servers.bareNode());
  process.stdout.write(
    `servers: ${started.map((s) => s.name).join(', ')}; client: ${load === wrkLoad ? 'wrk' : 'Node'}\n`,
  );
  process.stdout.write(`${await pageCacheReadRate(join(dir, files.twentyMb))}\n`);
  const cpus = availableParallelism();
  process.stdout.write(
    cpus >= 8
      ? `each round runs every server on the same 4 CPUs and wrk on 2 others, moving on each round\n`
      : `${cpus} CPUs: nothing is pinned\n`,
  );
  process.stdout.write(
    `load average before: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}\n`,
  );

  for (const scenario of SCENARIOS) {
    if (only && !only.some((text) => scenario.name.includes(text))) continue;
    const paths = scenario.paths(files);
    const headersOf = new Map<string, Record<string, string>>();
    const sizes = new Set<number>();
    for (const server of started) {
      const plain = await fetch(`http://127.0.0.1:${server.port}${paths[0]!}`);
      await plain.arrayBuffer();
      const headers = scenario.headers?.(plain) ?? {};
      headersOf.set(server.name, headers);
      sizes.add(await check(server, scenario, paths[0]!, headers));
    }
    if (sizes.size !== 1)
      throw new Error(`the servers answered ${scenario.name} with bodies of sizes ${[...sizes].join(', ')}`);
    const options = (server: BenchServer, seconds: number, round: number) => {
      const client = placeRound(round, cpus);
      if (client) pin(server.pids(), client.server);
      return {
        port: server.port,
        paths,
        headers: headersOf.get(server.name)!,
        connections: scenario.connections,
        seconds,
        ...(client ? { cpus: client.client } : {}),
      };
    };
    for (const server of started) await load(options(server, 1, 0));
    const rounds = new Map<string, LoadResult[]>(started.map((s) => [s.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts with another server, so that none is always first or last.
      const order = [...started.slice(round % started.length), ...started.slice(0, round % started.length)];
      for (const server of order) {
        rounds.get(server.name)!.push(await load(options(server, scenario.seconds, round)));
      }
    }
    const results = new Map([...rounds].map(([name, runs]) => [name, median(runs)]));
    process.stdout.write(`\n${scenario.name}: median of ${ROUNDS} rounds of ${scenario.seconds} s\n`);
    for (const [name, result] of results) process.stdout.write(row(name, result) + '\n');
    const ours = results.get('LocalhostServer')!;
    const cells: string[] = [];
    for (const [anchor, goal] of Object.entries(scenario.goals) as [Anchor, number][]) {
      const theirs = results.get(anchor);
      if (!theirs) continue;
      const ratio = ours.requestsPerSecond / theirs.requestsPerSecond;
      verdicts.push({ scenario: scenario.name, anchor, measure: 'req/s', ratio, goal });
      cells.push(`ours/${anchor} ${ratio.toFixed(2)} (goal ${goal}: ${ratio >= goal ? 'reached' : 'NOT reached'})`);
    }
    for (const [anchor, goal] of Object.entries(scenario.tailGoals ?? {}) as [Anchor, number][]) {
      const theirs = results.get(anchor);
      if (!theirs) continue;
      const verdict: Verdict = {
        scenario: scenario.name,
        anchor,
        measure: 'p99',
        ratio: ours.p99Ms / theirs.p99Ms,
        goal,
      };
      verdicts.push(verdict);
      cells.push(
        `p99 ours ${ours.p99Ms.toFixed(1)} ms / ${anchor} ${theirs.p99Ms.toFixed(1)} ms = ${verdict.ratio.toFixed(2)} (goal <= ${goal}: ${met(verdict) ? 'reached' : 'NOT reached'})`,
      );
    }
    process.stdout.write(`  ${cells.join('   ')}\n`);
    if ([...results.values()].some((r) => r.errors > 0)) process.exitCode = 1;
  }
  const missed = verdicts.filter((v) => !met(v));
  process.stdout.write(`\ngoals reached: ${verdicts.length - missed.length} of ${verdicts.length}\n`);
  for (const v of missed) {
    const sign = v.measure === 'p99' ? '>' : '<';
    process.stdout.write(
      `  not reached: ${v.scenario}, ${v.measure} ours/${v.anchor} ${v.ratio.toFixed(2)} ${sign} ${v.goal}\n`,
    );
  }
} finally {
  await servers.stop();
  await rm(dir, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
}
