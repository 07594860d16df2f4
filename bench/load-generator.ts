import { Agent, request } from 'node:http';

export interface LoadOptions {
  port: number;
  /** Request paths, used in turn. */
  paths: readonly string[];
  /** Sent with every request. */
  headers: Readonly<Record<string, string>>;
  /** Concurrent keep-alive connections. */
  connections: number;
  seconds: number;
  /** CPUs the client runs on (a taskset list), where it can be placed. */
  cpus?: string;
}

export interface LoadResult {
  completed: number;
  /** Connection errors, and answers other than 2xx and 3xx. */
  errors: number;
  seconds: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  megabytesPerSecond: number;
}

export type LoadGenerator = (options: LoadOptions) => Promise<LoadResult>;

function get(agent: Agent, options: LoadOptions, path: string): Promise<{ ok: boolean; bytes: number }> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port: options.port, path, agent, headers: options.headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 400, bytes }));
      res.on('error', () => resolve({ ok: false, bytes }));
    });
    req.on('error', () => resolve({ ok: false, bytes: 0 }));
    req.end();
  });
}

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/**
 * Keep-alive GETs over N connections for a while, from Node itself. Only used where wrk is
 * missing: in one process it saturates long before nginx does, so it flattens the ratios.
 */
export const nodeLoad: LoadGenerator = async (options) => {
  const agent = new Agent({ keepAlive: true, maxSockets: options.connections });
  const latencies: number[] = [];
  let issued = 0;
  let errors = 0;
  let bytes = 0;
  const start = performance.now();
  const deadline = start + options.seconds * 1000;
  const worker = async () => {
    while (performance.now() < deadline) {
      const path = options.paths[issued++ % options.paths.length]!;
      const t0 = performance.now();
      const reply = await get(agent, options, path);
      latencies.push(performance.now() - t0);
      bytes += reply.bytes;
      if (!reply.ok) errors++;
    }
  };
  await Promise.all(Array.from({ length: options.connections }, worker));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    completed: latencies.length,
    errors,
    seconds,
    requestsPerSecond: latencies.length / seconds,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    megabytesPerSecond: bytes / seconds / (1024 * 1024),
  };
};
