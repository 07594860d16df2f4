import { createServer } from 'node:net';
import type { Logger } from '../platform/ports/logger.ts';
import { MAX_PORT_PROBES } from './port-seed.ts';

export const LOOPBACK_ADDRESS = '127.0.0.1';
/**
 * The IPv6 twin of the loopback port. Chromium tries `localhost` on [::1] first, so a process
 * listening there would be served as the web view's origin; the server holds it too.
 */
export const LOOPBACK_ADDRESS_V6 = '::1';

export const PORT_SEARCH_STARTED = '开始检查端口: ';
export const NO_FREE_PORT = '无法找到可用端口';
export const portBusyLine = (port: number): string => '端口 ' + port + ' 已被占用';

/**
 * Whether a port can be taken right now: resolves true when free, false when taken (a socket
 * error), and rejects on anything else (an invalid port number).
 */
export type PortProbe = (port: number) => Promise<boolean>;

/** An error the socket layer reported (EADDRINUSE, EACCES, ...), as opposed to a bad argument. */
export function isSocketError(error: unknown): boolean {
  const e = error as { code?: unknown; syscall?: unknown } | null;
  return error instanceof Error && typeof e?.code === 'string' && typeof e?.syscall === 'string';
}

/** The machine has no IPv6 loopback, so nothing can listen on the twin either. */
export function isAddressUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT';
}

/** Opens and closes again an exclusive listener with backlog 1 on host:port. */
function probeAddress(host: string, port: number): Promise<'free' | 'busy' | 'absent'> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (host === LOOPBACK_ADDRESS_V6 && isAddressUnavailable(error)) resolve('absent');
      else if (isSocketError(error)) resolve('busy');
      else reject(error);
    });
    probe.once('listening', () => probe.close((error) => (error ? reject(error) : resolve('free'))));
    try {
      probe.listen({ host, port, backlog: 1, exclusive: true });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/**
 * Whether 127.0.0.1:port and its twin [::1]:port are both free right now; each probe is closed
 * again before this resolves, so the port is free for the real bind. A machine without IPv6
 * loopback has no twin to hold.
 */
export async function probeLoopbackPort(port: number): Promise<boolean> {
  if ((await probeAddress(LOOPBACK_ADDRESS, port)) === 'busy') return false;
  return (await probeAddress(LOOPBACK_ADDRESS_V6, port)) !== 'busy';
}

/**
 * Tries `first` and the ports above it, at most 1002 in all, logging each busy one.
 * Resolves the first free port, or undefined when every probe found its port taken.
 */
export async function findFreePort(
  first: number,
  probe: PortProbe,
  log: Logger,
  name: string,
): Promise<number | undefined> {
  log.log(PORT_SEARCH_STARTED + first, name);
  for (let attempt = 0, port = first; attempt < MAX_PORT_PROBES; attempt++, port++) {
    if (await probe(port)) return port;
    log.log(portBusyLine(port), name);
  }
  log.log(NO_FREE_PORT, name);
  return undefined;
}
