import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { LoadGenerator, LoadOptions } from './load-generator.ts';

const run = promisify(execFile);

interface WrkSummary {
  requests: number;
  durationUs: number;
  bytes: number;
  socketErrors: number;
  badStatus: number;
  p50Us: number;
  p99Us: number;
}

/** Paths in turn and fixed headers per request; a JSON line of the summary at the end. */
function script(options: LoadOptions): string {
  const paths = options.paths.map((p) => JSON.stringify(p)).join(', ');
  const headers = Object.entries(options.headers)
    .map(([k, v]) => `[${JSON.stringify(k)}] = ${JSON.stringify(v)}`)
    .join(', ');
  return `
local paths = { ${paths} }
local headers = { ${headers} }
local i = 0
request = function()
  i = i + 1
  return wrk.format("GET", paths[(i % #paths) + 1], headers)
end
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('\\nRESULT {"requests":%d,"durationUs":%d,"bytes":%d,"socketErrors":%d,"badStatus":%d,"p50Us":%d,"p99Us":%d}\\n',
    summary.requests, summary.duration, summary.bytes, e.connect + e.read + e.write + e.timeout, e.status,
    latency:percentile(50), latency:percentile(99)))
end
`;
}

export async function hasWrk(): Promise<boolean> {
  try {
    await run('wrk', ['--version']).catch((error: { stdout?: string }) => {
      // wrk prints its version and exits 1.
      if (!String(error.stdout ?? '').includes('wrk')) throw error;
    });
    return true;
  } catch {
    return false;
  }
}

/** wrk, a client in C, so that the client is not what limits a server process. */
export const wrkLoad: LoadGenerator = async (options) => {
  const dir = await mkdtemp(join(tmpdir(), 'ordavia-wrk-'));
  try {
    const file = join(dir, 'load.lua');
    await writeFile(file, script(options));
    // On these machines one wrk thread drives up to a few dozen connections faster than several
    // (cross-CPU wake-ups cost more than the client work); hundreds need a second one.
    const threads = options.connections >= 128 ? 2 : 1;
    const args = [
      `-t${threads}`,
      `-c${options.connections}`,
      `-d${options.seconds}s`,
      '--timeout',
      '30s',
      '-s',
      file,
      `http://127.0.0.1:${options.port}/`,
    ];
    const [command, ...rest] = options.cpus ? ['taskset', '-c', options.cpus, 'wrk', ...args] : ['wrk', ...args];
    const { stdout } = await run(command, rest, { maxBuffer: 1024 * 1024 });
    const line = stdout.split('\n').find((l) => l.startsWith('RESULT '));
    if (!line) throw new Error(`wrk printed no result:\n${stdout}`);
    const r = JSON.parse(line.slice('RESULT '.length)) as WrkSummary;
    const seconds = r.durationUs / 1e6;
    return {
      completed: r.requests,
      errors: r.socketErrors + r.badStatus,
      seconds,
      requestsPerSecond: r.requests / seconds,
      p50Ms: r.p50Us / 1000,
      p99Ms: r.p99Us / 1000,
      megabytesPerSecond: r.bytes / seconds / (1024 * 1024),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
};
