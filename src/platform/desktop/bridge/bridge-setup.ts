import { randomBytes } from 'node:crypto';
import type { Logger } from '../../ports/logger.ts';
import {
  BRIDGE_LOST_TEXT,
  BRIDGE_REFUSED_TEXT,
  CALL_TOO_LARGE_TEXT,
  type BridgeLimits,
} from '../../ports/web-view-host.ts';
import { BRIDGE_CHANNEL_SCRIPT, browserScript } from './browser-script.ts';
import { DOOR_CALL_PARAM, DOOR_CHANNEL_PARAM, DOOR_HOST, HELLO_PATH, openBridgeDoor } from './bridge-door.ts';
import {
  BRIDGE_SUBPROTOCOL,
  BridgeServer,
  CAPABILITY_PREFIX,
  type BridgeConnection,
  type BridgeHolder,
} from './bridge-server.ts';
import type { DevToolsPage } from '../chromium/index.ts';
import type { ChannelProtocol, BackKeyProtocol, WebViewScriptProtocol } from './page-wire.ts';
import type { RequestInterception } from './request-interception.ts';
import { RefusalLog } from './refusal-log.ts';

export const BRIDGE_REFUSED_LOG_TEXT = 'bridge call refused from ';

/** The browser scripts agree with the host on these for one run of the app. */
export interface BridgeProtocols {
  channel: ChannelProtocol;
  /** How the web views hand the back key to the shell. */
  back: BackKeyProtocol;
}

export function bridgeProtocols(binaryFrames: boolean, socketUrl: string): BridgeProtocols {
  const channel: ChannelProtocol = {
    doorHost: DOOR_HOST,
    helloPath: HELLO_PATH,
    channelParam: DOOR_CHANNEL_PARAM,
    callParam: DOOR_CALL_PARAM,
    socketUrl,
    subprotocol: BRIDGE_SUBPROTOCOL,
    capabilityPrefix: CAPABILITY_PREFIX,
    binaryFrames,
  };
  // Drawn for each run: a page that learnt last run's cannot press back for the user.
  const backNonce = randomBytes(16).toString('base64url');
  return { channel, back: { key: 'ordaviaBackKey', nonce: backNonce } };
}

/** The bridge's socket server, started before Chromium so that the scripts can name it. */
export interface Bridge {
  server: BridgeServer;
  protocols: BridgeProtocols;
  refusals: RefusalLog;
  /** Where the channels of judged frames go; set once the shell's ports exist. */
  onConnection: (listener: (connection: BridgeConnection) => void) => void;
}

export async function startBridge(log: Logger, limits: BridgeLimits, binaryFrames: boolean): Promise<Bridge> {
  const refusals = new RefusalLog(log, BRIDGE_REFUSED_LOG_TEXT);
  // Until the ports exist, nobody can have been judged; a channel then is closed.
  let listener = (connection: BridgeConnection) => connection.close();
  const server = new BridgeServer({
    maxMessageBytes: limits.maxMessageBytes,
    binaryFrames,
    refusals,
    onConnection: (connection) => listener(connection),
  });
  await server.start();
  return {
    server,
    protocols: bridgeProtocols(binaryFrames, server.url),
    refusals,
    onConnection: (next) => {
      listener = next;
    },
  };
}

export interface BridgeDeps {
  interception: RequestInterception;
  holderOf: (frameId: string, origin: string, wanted: string) => Promise<BridgeHolder | null>;
}

/** The init script every frame runs first, made while Chromium is still starting. */
export function webViewInitScript(bridge: Bridge, limits: BridgeLimits, shellOrigin: string): Promise<string> {
  const protocol: WebViewScriptProtocol = {
    channel: bridge.protocols.channel,
    back: { ...bridge.protocols.back, shellOrigin },
    maxMessageBytes: limits.maxMessageBytes,
    texts: { refused: BRIDGE_REFUSED_TEXT, callTooLarge: CALL_TOO_LARGE_TEXT, lost: BRIDGE_LOST_TEXT },
  };
  const script = [BRIDGE_CHANNEL_SCRIPT, new URL('./web-view-init.js', import.meta.url)];
  return browserScript(script, 'WEB_VIEW_PROTOCOL', protocol);
}

/** Puts the bridge into Chromium: the frame-checked door, and the init script every frame runs first. */
export async function installBridge(
  page: DevToolsPage,
  bridge: Bridge,
  initScript: string,
  deps: BridgeDeps,
): Promise<void> {
  await Promise.all([
    openBridgeDoor(deps.interception, { server: bridge.server, refusals: bridge.refusals, holderOf: deps.holderOf }),
    page.addInitScript(initScript),
  ]);
}
