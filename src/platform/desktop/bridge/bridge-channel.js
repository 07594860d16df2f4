// @ts-check
/* global window, TextEncoder, TextDecoder, queueMicrotask, HTMLImageElement */
/* exported bridgeChannel */
// The page's side of the bridge's channel, shared by the shell client and the web views' init
// script (the host puts both in one scope with it). It draws a capability, knocks at the host's
// door with it (an image request the host answers itself, from the frame that asked), and opens
// the host's socket with it once the door let it in. What it uses of the page's globals is
// taken now, before any page script can replace it.

/**
 * @typedef {object} ChannelHandlers
 * @property {() => void} onOpen
 * @property {(message: unknown) => void} onMessage
 * @property {() => void} onClose the open channel closed
 * @property {(error: string) => void} onRefused the host will not open a channel for this document
 */

const bridgeChannelGlobals = {
  WebSocket: window.WebSocket,
  send: window.WebSocket.prototype.send,
  Image: window.Image,
  setImageSource: /** @type {(this: HTMLImageElement, value: string) => void} */ (
    Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')?.set
  ),
  setCrossOrigin: /** @type {(this: HTMLImageElement, value: string) => void} */ (
    Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'crossOrigin')?.set
  ),
  listen: window.EventTarget.prototype.addEventListener,
  randomValues: window.crypto.getRandomValues.bind(window.crypto),
  stringify: JSON.stringify,
  parse: JSON.parse,
  Blob: window.Blob,
  encoder: new TextEncoder(),
  decoder: new TextDecoder(),
  location: window.location,
};

/** 43 characters of 64, each from a random byte: what the host admits as a capability. */
const CAPABILITY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const drawCapability = () => {
  const bytes = new Uint8Array(43);
  bridgeChannelGlobals.randomValues(bytes);
  let token = '';
  for (const byte of bytes) token += CAPABILITY_ALPHABET[byte & 63];
  return token;
};

/**
 * Above this size a message goes as a Blob: Chromium sends a Blob off the page's thread, where
 * a string of 10 MB first blocks the page for its UTF-8 copy (measured in bench/bridge.bench.ts).
 */
const BLOB_FROM_LENGTH = 256 * 1024;

/**
 * @param {ChannelProtocol} P
 * @param {'shell' | 'webview'} role
 * @param {boolean} forCall
 * @param {ChannelHandlers} handlers
 * @returns {{ send: (json: string) => void }}
 */
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- used by the script it is put beside
const bridgeChannel = (P, role, forCall, handlers) => {
  const G = bridgeChannelGlobals;
  /** @type {WebSocket | null} */
  let socket = null;
  const refuse = (/** @type {string} */ error) => handlers.onRefused(error);
  const scheme = G.location.protocol;
  if (scheme !== 'http:' && scheme !== 'https:') {
    queueMicrotask(() => refuse(''));
  } else {
    const token = drawCapability();
    const open = () => {
      const ws = new G.WebSocket(P.socketUrl, [P.subprotocol, P.capabilityPrefix + token]);
      ws.binaryType = 'arraybuffer';
      socket = ws;
      let opened = false;
      ws.onopen = () => {
        opened = true;
        handlers.onOpen();
      };
      ws.onmessage = (event) => {
        const data = /** @type {unknown} */ (event.data);
        let message;
        try {
          message = G.parse(typeof data === 'string' ? data : G.decoder.decode(/** @type {ArrayBuffer} */ (data)));
        } catch {
          return;
        }
        handlers.onMessage(message);
      };
      ws.onclose = () => {
        socket = null;
        if (opened) handlers.onClose();
        else refuse('');
      };
    };
    // Cross-origin, so that Chromium names this document's origin to the host.
    const knock = new G.Image();
    Reflect.apply(G.setCrossOrigin, knock, ['anonymous']);
    Reflect.apply(G.listen, knock, ['load', open, { once: true }]);
    Reflect.apply(G.listen, knock, ['error', () => refuse(''), { once: true }]);
    const query = `?${P.channelParam}=${role}${forCall ? `&${P.callParam}=1` : ''}`;
    Reflect.apply(G.setImageSource, knock, [`${scheme}//${P.doorHost}${P.helloPath}${token}${query}`]);
  }
  return {
    send: (json) => {
      if (!socket) return;
      const frame =
        json.length >= BLOB_FROM_LENGTH ? new G.Blob([json]) : P.binaryFrames ? G.encoder.encode(json) : json;
      Reflect.apply(G.send, socket, [frame]);
    },
  };
};
