import { randomBytes } from 'node:crypto';
import type { BrowserContext, Frame } from 'playwright-core';
import type { Logger } from '../ports/logger.ts';
import {
  BRIDGE_LOST_TEXT,
  BRIDGE_REFUSED_TEXT,
  CALL_TOO_LARGE_TEXT,
  type BridgeLimits,
} from '../ports/web-view-host.ts';
import { browserScript } from './browser-script.ts';
import { HELLO_CALL_HEADER, HELLO_CHANNEL_HEADER, HELLO_PATH, openBridgeDoor } from './bridge-door.ts';
import {
  BRIDGE_SUBPROTOCOL,
  BridgeServer,
  CAPABILITY_PREFIX,
  type BridgeConnection,
  type BridgeHolder,
} from './bridge-server.ts';
import { BRIDGE_REFUSED_LOG_TEXT } from './desktop-web-view-host.ts';
import { RefusalLog } from './refusal-log.ts';
import type { ChannelProtocol, ShellChannelProtocol } from './shell-client-api.ts';

/** The browser scripts agree with the host on these for one run of the app. */
export interface BridgeProtocols {
  channel: ChannelProtocol;
  /** For the shell client. */
  shell: ShellChannelProtocol;
  backNonce: string;
}

export function bridgeProtocols(binaryFrames: boolean): BridgeProtocols {
  const channel: ChannelProtocol = {
    helloPath: HELLO_PATH,
    helloHeader: HELLO_CALL_HEADER,
    channelHeader: HELLO_CHANNEL_HEADER,
    subprotocol: BRIDGE_SUBPROTOCOL,
    capabilityPrefix: CAPABILITY_PREFIX,
    binaryFrames,
  };
  // Drawn for each run: a page that learnt last run's cannot press back for the user.
  const backNonce = randomBytes(16).toString('base64url');
  return { channel, shell: { channel, back: { key: 'ordaviaBackKey', nonce: backNonce } }, backNonce };
}

export interface BridgeDeps {
  log: Logger;
  limits: BridgeLimits;
  protocols: BridgeProtocols;
  shellOrigin: string;
  holderOf: (frame: Frame, origin: string, wanted: string) => Promise<BridgeHolder | null>;
  onConnection: (connection: BridgeConnection) => void;
}

/**
 * Puts the bridge into Chromium: the socket server, the frame-checked door to it, and the init
 * script that every frame runs first.
 */
export async function installBridge(context: BrowserContext, deps: BridgeDeps): Promise<BridgeServer> {
  const refusals = new RefusalLog(deps.log, BRIDGE_REFUSED_LOG_TEXT);
  const server = new BridgeServer({
    maxMessageBytes: deps.limits.maxMessageBytes,
    binaryFrames: deps.protocols.channel.binaryFrames,
    refusals,
    onConnection: deps.onConnection,
  });
  await server.start();
  try {
    await openBridgeDoor(context, { server, refusals, holderOf: deps.holderOf });
    const back = deps.protocols.shell.back;
    await context.addInitScript({
      content: await browserScript(['bridge-channel.js', 'web-view-init.js'], 'WEB_VIEW_PROTOCOL', {
        channel: deps.protocols.channel,
        back: { ...back, shellOrigin: deps.shellOrigin },
        maxMessageBytes: deps.limits.maxMessageBytes,
        texts: { refused: BRIDGE_REFUSED_TEXT, callTooLarge: CALL_TOO_LARGE_TEXT, lost: BRIDGE_LOST_TEXT },
      }),
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}
