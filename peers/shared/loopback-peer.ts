import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendText } from './http-replies.ts';

/** The running HTTP side of a peer, as its request handler sees it. */
export interface LoopbackPeer {
  readonly port: number;
  /** True once closing has begun: a handler that was waiting drops its request. */
  readonly stopping: boolean;
  /** Waits `ms` milliseconds, or less when the peer closes meanwhile. */
  wait: (ms: number) => Promise<void>;
  /** Stops listening, cuts every connection and waiting handler short, then runs `onClosed`. */
  close: () => Promise<void>;
}

export interface LoopbackPeerOptions {
  /** Name of the peer in its fault messages. */
  name: string;
  /** 0 (default) picks a free port. */
  port?: number;
  handle: (message: IncomingMessage, response: ServerResponse, peer: LoopbackPeer) => Promise<void>;
  onClosed?: () => void;
}

/** Starts an HTTP server on 127.0.0.1 whose own faults answer 500 and never stop it. */
export async function startLoopbackPeer(options: LoopbackPeerOptions): Promise<LoopbackPeer> {
  const delays = new Set<() => void>();
  let closed: Promise<void> | null = null;
  let stopping = false;

  const server = createServer((message, response) => {
    options.handle(message, response, peer).catch((error: unknown) => {
      // A fault of the peer itself: answer like a broken server would, and keep serving.
      console.error(`${options.name} peer:`, error);
      if (!response.headersSent) sendText(response, 500, 'Internal Server Error');
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  const peer: LoopbackPeer = {
    port: (server.address() as AddressInfo).port,
    get stopping() {
      return stopping;
    },
    wait(ms) {
      return new Promise((resolve) => {
        const timer = setTimeout(() => finish(), ms);
        function finish(): void {
          clearTimeout(timer);
          delays.delete(finish);
          resolve();
        }
        delays.add(finish);
      });
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        stopping = true;
        for (const finish of [...delays]) finish();
        server.close(() => {
          options.onClosed?.();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
  return peer;
}
