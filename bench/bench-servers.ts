import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { access, mkdir, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPortPair } from '../test/fixtures/loopback-ports.ts';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const SIRV = join(repo, 'node_modules', '.bin', 'sirv');
const NGINX_CANDIDATES = ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'];
/**
 * Applies to each wait separately: a Node child has this long to print its port and then as long
 * again to answer.
 */
const STARTUP_MS = 15_000;

export interface BenchServer {
  /**
   * The benchmark stores results under this name and looks up its anchors by it, so renaming a
   * server here means renaming it there.
   */
  name: string;
  port: number;
  /** The server's processes (nginx: the master and its worker). */
  pids: () => number[];
}

function childrenOf(pid: number): number[] {
  // The kernel lists the child ids separated by spaces. A process that has already ended yields an
  // empty list.
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Moves every thread of the processes onto the CPUs (a taskset list such as "2-5"). */
export function pin(pids: readonly number[], cpus: string): void {
  for (const pid of pids) execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

/** Servers under test, each a child process; stop() ends them all. */
export class BenchServers {
  private readonly children: ChildProcess[] = [];

  constructor(
    private readonly dir: string,
    /** Where each Node server writes a CPU profile when it exits, if set. */
    private readonly profileDir: string | undefined,
  ) {}

  private nodeArgs(): string[] {
    // Node writes the profile on a regular exit, so a child that has to be killed leaves none.
    return this.profileDir ? ['--cpu-prof', '--cpu-prof-dir', this.profileDir] : [];
  }

  /** A child that prints {"port": N} on its first line once it listens. */
  private async startNodeChild(name: string, script: string, args: string[]): Promise<BenchServer> {
    const child = spawn(process.execPath, [...this.nodeArgs(), '--import', 'tsx', join(here, script), ...args], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ORDAVIA_QUIET: '1' },
    });
    // Recorded before any waiting, so stop() also ends a child whose start-up failed.
    this.children.push(child);
    const lines = createInterface({ input: child.stdout });
    // Whichever comes first decides: the port line, the timeout or an early exit. The losers may
    // still reject later, as when stop() ends the child, but the race has already handled them.
    const port = await Promise.race([
      new Promise<number>((resolve) =>
        lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port)),
      ),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${name} did not start`)), STARTUP_MS)),
      new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)))),
    ]);
    await waitUntilServing(port, child);
    return { name, port, pids: () => [child.pid!] };
  }

  ours(): Promise<BenchServer> {
    return this.startNodeChild('LocalhostServer', 'localhost-server-child.ts', [this.dir]);
  }

  bareNode(): Promise<BenchServer> {
    return this.startNodeChild('bare Node', 'bare-node-server-child.ts', [this.dir]);
  }

  async sirv(): Promise<BenchServer> {
    const port = await findPortPair();
    const child = spawn(SIRV, [this.dir, '--host', '127.0.0.1', '--port', String(port), '--quiet', '--etag'], {
      cwd: repo,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.children.push(child);
    await waitUntilServing(port, child);
    return { name: 'sirv', port, pids: () => [child.pid!] };
  }

  /** nginx with a configuration of its own in `work`: one worker, sendfile, no access log. */
  async nginx(work: string): Promise<BenchServer | undefined> {
    const binary = await findNginx();
    // Without nginx the caller gets undefined and can compare with the other servers.
    if (!binary) return undefined;
    const port = await findPortPair();
    await mkdir(join(work, 'logs'), { recursive: true });
    const conf = join(work, 'nginx.conf');
    await writeFile(conf, nginxConfig(work, this.dir, port));
    const child = spawn(binary, ['-p', work, '-c', conf, '-e', 'stderr'], { stdio: ['ignore', 'ignore', 'inherit'] });
    this.children.push(child);
    await waitUntilServing(port, child);
    // The children are read anew on each call, so the list holds the worker that runs at that
    // moment.
    return { name: 'nginx', port, pids: () => [child.pid!, ...childrenOf(child.pid!)] };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // An ended child emits no further exit event, so waiting for one would hang. A child
            // killed by a signal has a null exitCode, hence the second test.
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            // A child still running five seconds after SIGTERM is killed, which also fires the
            // exit event awaited below.
            const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            // nginx stops at once on TERM, the Node servers close and exit (writing a profile).
            child.kill('SIGTERM');
          }),
      ),
    );
  }
}

async function findNginx(): Promise<string | undefined> {
  for (const candidate of NGINX_CANDIDATES) {
    try {
      await access(candidate);
      return candidate;
    } catch {
      // next
    }
  }
  return undefined;
}

function nginxConfig(work: string, root: string, port: number): string {
  // With the daemon off, the master stays the spawned process, so its pid and signals work as for
  // the other servers. The high keepalive_requests keeps nginx from closing connections in the
  // middle of a round, and the temp paths keep its scratch files inside the work folder.
  return `daemon off;
master_process on;
worker_processes 1;
pid ${join(work, 'nginx.pid')};
error_log stderr warn;
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${join(work, 'body')};
  proxy_temp_path ${join(work, 'proxy')};
  fastcgi_temp_path ${join(work, 'fastcgi')};
  uwsgi_temp_path ${join(work, 'uwsgi')};
  scgi_temp_path ${join(work, 'scgi')};
  server {
    listen 127.0.0.1:${port};
    root ${root};
    index index.html;
  }
}
`;
}

/**
 * Polls about every 100 ms until the deadline. A refused connection or an error status counts as
 * not ready yet, but an exit code ends the wait at once.
 */
async function waitUntilServing(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + STARTUP_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early with ${child.exitCode}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      // Reading the body to its end frees the connection.
      await res.arrayBuffer();
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no server on port ${port} after ${STARTUP_MS} ms`);
}
