import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { shellScriptProtocol } from '../../ports/screen-protocol.ts';
import { BRIDGE_CHANNEL_SCRIPT, browserScript, type BackKeyProtocol, type ChannelProtocol } from '../bridge/index.ts';
import { shellDocument } from './shell-document.ts';

export interface ShellServer {
  /** "http://127.0.0.1:PORT/" */
  readonly url: string;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  close: () => Promise<void>;
}

const NOT_FOUND_TEXT = 'Not found';
const HOST_REFUSED_TEXT = 'Unknown host';

/**
 * Serves the shell's document from its own loopback port. It must be a loopback origin: Chromium
 * refuses a loopback iframe (the web view) inside a page of any other origin.
 */
/** What the shell client needs of the bridge: its channel, and the back key's message. */
export interface ShellBridgeProtocol {
  channel: ChannelProtocol;
  back: BackKeyProtocol;
}

export async function startShellServer(stylesheet: string, bridge: ShellBridgeProtocol): Promise<ShellServer> {
  const require = createRequire(import.meta.url);
  const [idiomorph, client] = await Promise.all([
    readFile(require.resolve('idiomorph/dist/idiomorph.js'), 'utf8'),
    browserScript([BRIDGE_CHANNEL_SCRIPT, new URL('./shell-client.js', import.meta.url)], 'SHELL_PROTOCOL', {
      ...shellScriptProtocol(),
      channel: bridge.channel,
      back: bridge.back,
    }),
  ]);
  const files = new Map<string, { type: string; body: string }>([
    ['/', { type: 'text/html; charset=utf-8', body: shellDocument(stylesheet, [idiomorph, client]) }],
  ]);

  let hostHeader = '';
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Only the address we handed to Chromium: a page of another site that rebinds a name to
    // 127.0.0.1 must not read the shell.
    if (request.headers.host !== hostHeader) {
      response.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end(HOST_REFUSED_TEXT);
      return;
    }
    const path = new URL(request.url ?? '/', 'http://shell').pathname;
    const file = files.get(path);
    if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end(NOT_FOUND_TEXT);
      return;
    }
    response.writeHead(200, {
      'content-type': file.type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  hostHeader = `127.0.0.1:${port}`;
  const origin = `http://${hostHeader}`;
  return {
    url: `${origin}/`,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
