import { createServer } from 'node:net';
import type { Logger } from '../platform/ports/logger.ts';
import { MAX_PORT_PROBES } from './port-seed.ts';

export const LOOPBACK_ADDRESS = '127.0.0.1';

export const PORT_SEARCH_STARTED = '开始检查端口: ';
export const NO_FREE_PORT = '无法找到可用端口';
export const portBusyLine = (port: number): string => '端口 ' + port + ' 已被占用';

/** An error the socket layer reported (EADDRINUSE, EACCES, ...), as opposed to a bad argument. */
function isSocketError(error: unknown): boolean {
  const e = error as { code?: unknown; syscall?: unknown } | null;
  return error instanceof Error && typeof e?.code === 'string' && typeof e?.syscall === 'string';
}

/**
 * Whether a listener could be opened on 127.0.0.1:port right now. The probe is exclusive, has a
 * backlog of 1 and is closed again before this resolves, so the port is free for the real bind.
 * Errors other than socket errors (an invalid port number) reject.
 */
export function probePort(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => (isSocketError(error) ? resolve(false) : reject(error)));
    probe.once('listening', () => probe.close((error) => (error ? reject(error) : resolve(true))));
    try {
      probe.listen({ host: LOOPBACK_ADDRESS, port, backlog: 1, exclusive: true });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/**
 * Tries `first` and the ports above it, at most 1002 in all, logging each busy one.
 * Resolves the first free port, or undefined when every probe found its port taken.
 */
export async function findFreePort(first: number, log: Logger, name: string): Promise<number | undefined> {
  log.log(PORT_SEARCH_STARTED + first, name);
  for (let attempt = 0, port = first; attempt < MAX_PORT_PROBES; attempt++, port++) {
    if (await probePort(port)) return port;
    log.log(portBusyLine(port), name);
  }
  log.log(NO_FREE_PORT, name);
  return undefined;
}
