// @ts-check
/* global window, TextEncoder, TextDecoder, URL, queueMicrotask */
/* exported bridgeChannel */
// The page's side of the bridge's channel, shared by the shell client and the web views' init
// script (the host puts both in one scope with it). It asks the host for a capability through
// a request the host answers itself, from the frame that asked, and opens the host's socket with
// it. What it uses of the page's globals is taken now, before any page script can replace it.

/**
 * @typedef {object} ChannelProtocol
 * @property {string} helloPath where a frame asks for its capability
 * @property {string} helloHeader marks a request made for a call (only those count as refused)
 * @property {string} channelHeader names the channel asked for
 * @property {string} subprotocol
 * @property {string} capabilityPrefix
 * @property {boolean} binaryFrames
 */

/**
 * @typedef {object} ChannelHandlers
 * @property {() => void} onOpen
 * @property {(message: unknown) => void} onMessage
 * @property {() => void} onClose the open channel closed
 * @property {(error: string) => void} onRefused the host will not open a channel for this document
 */

const bridgeChannelGlobals = {
  fetch: window.fetch.bind(window),
  WebSocket: window.WebSocket,
  send: window.WebSocket.prototype.send,
  stringify: JSON.stringify,
  parse: JSON.parse,
  Blob: window.Blob,
  encoder: new TextEncoder(),
  decoder: new TextDecoder(),
  location: window.location,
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
  let hello;
  try {
    hello = new URL(P.helloPath, G.location.href);
  } catch {
    hello = null;
  }
  if (hello === null || (hello.protocol !== 'http:' && hello.protocol !== 'https:')) {
    queueMicrotask(() => refuse(''));
  } else {
    /** @type {Record<string, string>} */
    const headers = { [P.channelHeader]: role };
    if (forCall) headers[P.helloHeader] = 'call';
    G.fetch(hello.href, { method: 'POST', headers, cache: 'no-store', credentials: 'omit' })
      .then(async (response) => {
        const answer = /** @type {{ url?: string; token?: string; error?: string }} */ (G.parse(await response.text()));
        if (!response.ok || !answer.url || !answer.token) return refuse(answer.error ?? '');
        const ws = new G.WebSocket(answer.url, [P.subprotocol, P.capabilityPrefix + answer.token]);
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
      })
      .catch(() => refuse(''));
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
