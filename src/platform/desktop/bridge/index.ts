// The bridge wing: the page's channel to the host (door, socket server, init script, page calls),
// Chromium's request interception, and which web view a frame belongs to.
export { BRIDGE_CHANNEL_SCRIPT, browserScript } from './browser-script.ts';
export { DOOR_CALL_PARAM, DOOR_CHANNEL_PARAM, DOOR_HOST, HELLO_PATH } from './bridge-door.ts';
export {
  BRIDGE_SUBPROTOCOL,
  CAPABILITY_PREFIX,
  MAX_CONNECTIONS_PER_HOLDER,
  MAX_WAITING_PER_HOLDER,
  type BridgeConnection,
  type BridgeHolder,
} from './bridge-server.ts';
export { BRIDGE_REFUSED_LOG_TEXT, installBridge, startBridge, webViewInitScript, type Bridge } from './bridge-setup.ts';
export { FramePlaces, type FramePlace } from './frame-places.ts';
export { BAD_MESSAGE_TEXT, PageCalls, REPLY_DROPPED_LOG_TEXT, type PageCallTarget } from './page-calls.ts';
export { readPageMessage, type BackKeyProtocol, type ChannelProtocol, type MediaResource } from './page-wire.ts';
export {
  literalFetchPattern,
  fetchPatternOf,
  RequestInterception,
  type PausedRequest,
  type RequestAnswer,
  type RequestClaim,
} from './request-interception.ts';
