#!/usr/bin/env node
// Playwright starts this in Chromium's place; it starts Chromium with the same switches and
// carries the DevTools messages between the two pipes, so that no page can make Chromium hand
// the host a message of any size it likes: a page's POST body, console text or socket frame
// would otherwise be copied whole into a message to the host, and one over about 512 MB ends
// the host (Node cannot hold it as a string). Messages from Chromium above a bound never reach
// the host: an answer becomes an error answer, a paused request goes on unpaused, and any other
// event is left out. The host's Network domain is asked to leave request bodies out of its
// events, and the copies of socket frames (the bridge's own traffic) are left out as well.
// What Chromium needs is named by the host in the environment (see chromium-relay.ts).
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { Socket } from 'node:net';
import process from 'node:process';

const env = process.env;
const executable = env.ORDAVIA_RELAY_CHROMIUM ?? '';
const maxMessageBytes = Number(env.ORDAVIA_RELAY_MAX_MESSAGE_BYTES);
const maxPostDataBytes = Number(env.ORDAVIA_RELAY_MAX_POST_DATA_BYTES);
delete env.ORDAVIA_RELAY_CHROMIUM;
delete env.ORDAVIA_RELAY_MAX_MESSAGE_BYTES;
delete env.ORDAVIA_RELAY_MAX_POST_DATA_BYTES;

const chromium = spawn(executable, process.argv.slice(2), {
  stdio: ['inherit', 'inherit', 'inherit', 'pipe', 'pipe'],
});
chromium.on('error', (error) => {
  process.stderr.write(`chromium-relay: ${error.message}\n`);
  process.exit(127);
});
chromium.on('exit', (code, signal) => {
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  }
  process.exit(code ?? 1);
});
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => chromium.kill(signal));

/** Chromium's pipes: it reads commands from its fd 3 and writes messages to its fd 4. */
const toChromium = /** @type {import('node:net').Socket} */ (chromium.stdio[3]);
const fromChromium = /** @type {import('node:net').Socket} */ (chromium.stdio[4]);
/** Playwright's pipes, given to this process as Chromium's would have been. */
const fromHost = new Socket({ fd: 3, readable: true, writable: false });
const toHost = new Socket({ fd: 4, readable: false, writable: true });

const NUL = Buffer.from([0]);
/** How much of an oversized message is kept to answer it: its start and its end. */
const EDGE_BYTES = 4096;
/** Events whose copy the host never needs: a page's socket frames, payload and all. */
const LEFT_OUT = ['{"method":"Network.webSocketFrameSent"', '{"method":"Network.webSocketFrameReceived"'].map(
  (prefix) => Buffer.from(prefix),
);
const NETWORK_ENABLE = Buffer.from('"method":"Network.enable"');
/** Ids of this relay's own commands; Playwright counts upwards from 1. */
let ownId = -1_000_000_000;

/** Writes a message and its NUL to `to` at once, and holds `from` back while `to` is full. */
function pipeWrite(to, from, message) {
  to.cork();
  to.write(message);
  const room = to.write(NUL);
  to.uncork();
  if (!room) {
    from.pause();
    to.once('drain', () => from.resume());
  }
}

/**
 * Splits a stream of NUL-ended messages. A message longer than `limit` is not collected: only
 * its first and last EDGE_BYTES are, and `onOversized` gets those.
 */
function splitter(limit, onMessage, onOversized) {
  let parts = [];
  let size = 0;
  let head = null;
  let tail = Buffer.alloc(0);
  const take = (piece) => {
    if (head) {
      tail = Buffer.concat([tail, piece]).subarray(-EDGE_BYTES);
      return;
    }
    if (size + piece.length <= limit) {
      parts.push(piece);
      size += piece.length;
      return;
    }
    const all = Buffer.concat([...parts, piece]);
    head = Buffer.from(all.subarray(0, EDGE_BYTES));
    tail = Buffer.from(all.subarray(-EDGE_BYTES));
    parts = [];
  };
  return (chunk) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      take(end < 0 ? chunk.subarray(start) : chunk.subarray(start, end));
      if (end < 0) return;
      if (head) onOversized(head, tail);
      else onMessage(parts.length === 1 ? parts[0] : Buffer.concat(parts));
      parts = [];
      size = 0;
      head = null;
      tail = Buffer.alloc(0);
      start = end + 1;
    }
  };
}

/** The session a message of Chromium's belongs to: it comes last, as `"sessionId":"..."}`. */
function sessionOf(tail) {
  const match = /"sessionId":"([^"]+)"\}$/.exec(tail.toString('latin1'));
  return match ? match[1] : undefined;
}

function oversized(head, tail) {
  const start = head.toString('latin1');
  const sessionId = sessionOf(tail);
  const id = /^\{"id":(-?\d+),/.exec(start);
  if (id) {
    if (Number(id[1]) < 0) return;
    const error = { code: -32000, message: `the answer is larger than ${maxMessageBytes} bytes` };
    pipeWrite(toHost, fromChromium, JSON.stringify({ id: Number(id[1]), error, sessionId }));
    return;
  }
  // A request paused for the host with a body too large to show it: it goes on unpaused.
  const paused = /^\{"method":"Fetch\.requestPaused","params":\{"requestId":"([^"]+)"/.exec(start);
  if (paused) {
    const command = { id: ownId--, method: 'Fetch.continueRequest', params: { requestId: paused[1] }, sessionId };
    pipeWrite(toChromium, fromHost, JSON.stringify(command));
  }
}

fromChromium.on(
  'data',
  splitter(
    maxMessageBytes,
    (message) => {
      if (message.length === 0 || LEFT_OUT.some((prefix) => message.subarray(0, prefix.length).equals(prefix))) return;
      // The answers to this relay's own commands are its own.
      if (message[6] === 0x2d && message.subarray(0, 7).toString('latin1') === '{"id":-') return;
      pipeWrite(toHost, fromChromium, message);
    },
    oversized,
  ),
);

fromHost.on(
  'data',
  splitter(
    Infinity,
    (message) => {
      if (message.length === 0) return;
      let out = message;
      if (message.includes(NETWORK_ENABLE)) {
        const command = JSON.parse(message.toString('utf8'));
        if (command.method === 'Network.enable') {
          command.params = { ...command.params, maxPostDataSize: maxPostDataBytes };
          out = Buffer.from(JSON.stringify(command));
        }
      }
      pipeWrite(toChromium, fromHost, out);
    },
    () => {},
  ),
);
fromHost.on('end', () => toChromium.end());
fromChromium.on('end', () => toHost.end());
for (const socket of [fromHost, toHost, toChromium, fromChromium]) socket.on('error', () => {});
