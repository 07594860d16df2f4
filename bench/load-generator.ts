import { Agent, request } from 'node:http';

export interface LoadOptions {
  port: number;
  /** Request paths, used in turn. */
  paths: readonly string[];
  /** Concurrent keep-alive connections. */
  connections: number;
  /** Requests to send in all. */
  requests: number;
  /** Stop sending after this long even if requests remain. */
  timeCapMs: number;
}

export interface LoadResult {
  completed: number;
  errors: number;
  seconds: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  bytes: number;
  megabytesPerSecond: number;
  /** True when the time cap ended the run before every request was sent. */
  capped: boolean;
}

function get(agent: Agent, port: number, path: string): Promise<{ ok: boolean; bytes: number }> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ ok: res.statusCode === 200, bytes }));
      res.on('error', () => resolve({ ok: false, bytes }));
    });
    req.on('error', () => resolve({ ok: false, bytes: 0 }));
    req.end();
  });
}

function percentile(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/** Drives a server on 127.0.0.1 with a fixed number of GETs over N keep-alive connections. */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: options.connections });
  const latencies = new Float64Array(options.requests);
  let issued = 0;
  let completed = 0;
  let errors = 0;
  let bytes = 0;
  const start = performance.now();
  const deadline = start + options.timeCapMs;

  const worker = async () => {
    while (issued < options.requests && performance.now() < deadline) {
      const path = options.paths[issued % options.paths.length]!;
      issued++;
      const t0 = performance.now();
      const reply = await get(agent, options.port, path);
      latencies[completed++] = performance.now() - t0;
      bytes += reply.bytes;
      if (!reply.ok) errors++;
    }
  };
  await Promise.all(Array.from({ length: options.connections }, worker));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();

  const sorted = latencies.subarray(0, completed).sort();
  return {
    completed,
    errors,
    seconds,
    requestsPerSecond: completed / seconds,
    p50Ms: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
    bytes,
    megabytesPerSecond: bytes / seconds / (1024 * 1024),
    capped: issued < options.requests,
  };
}
