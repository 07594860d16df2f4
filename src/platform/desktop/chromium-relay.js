// The relay between Playwright and Chromium. Playwright starts a launcher in Chromium's place
// (see chromium-relay.ts): it starts Chromium at once on two pipes of its own and this script
// beside it, which takes those pipes over when Node is up and carries the DevTools messages
// between them and Playwright's, so that no page can make Chromium hand the host a message of
// any size it likes: a page's POST body, console text or socket frame would otherwise be copied
// whole into a message to the host, and one over about 512 MB ends the host (Node cannot hold it
// as a string). Messages from Chromium above a bound never reach the host: an answer becomes an
// error answer, a paused request goes on unpaused, and any other event is left out. The host's
// Network domain is asked to leave request bodies out of its events, and the copies of socket
// frames (the bridge's own traffic) are left out as well.
import { Buffer } from 'node:buffer';
import { closeSync, constants, openSync, rmSync } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import process from 'node:process';

const [folder = '', pid = ''] = process.argv.slice(2);
const chromiumPid = Number(pid);
const maxMessageBytes = Number(process.env.ORDAVIA_RELAY_MAX_MESSAGE_BYTES);
const maxPostDataBytes = Number(process.env.ORDAVIA_RELAY_MAX_POST_DATA_BYTES);
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    try {
      process.kill(chromiumPid, signal);
    } catch {
      process.exit(1);
    }
  });
}

/** Chromium's pipes: it reads commands from its fd 3 and writes messages to its fd 4. */
let commandsFd;
let messagesFd;
try {
  // The launcher holds both pipes open at fds 5 and 6, so neither open waits for the other side.
  commandsFd = openSync(join(folder, 'commands'), constants.O_WRONLY | constants.O_NONBLOCK);
  messagesFd = openSync(join(folder, 'messages'), constants.O_RDONLY);
  closeSync(5);
  closeSync(6);
} catch (error) {
  process.stderr.write(`chromium-relay: ${String(error)}\n`);
  process.exit(127);
} finally {
  // The launcher has become this process; its folder and the pipes' names are no longer needed.
  rmSync(folder, { recursive: true, force: true });
}
const toChromium = new Socket({ fd: commandsFd, readable: false, writable: true });
const fromChromium = new Socket({ fd: messagesFd, readable: true, writable: false });
/** Playwright's pipes, given to the launcher as Chromium's would have been. */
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

/**
 * Writes one message and its NUL to `to`; the messages of one chunk go out in one write (see
 * `relay`). Holds `from` back while `to` is full.
 */
function pipeWrite(to, from, message) {
  to.write(message);
  if (!to.write(NUL) && !from.isPaused()) {
    from.pause();
    to.once('drain', () => from.resume());
  }
}

/** Feeds each chunk of `from` to `split`, writing what it gives `to` in one go. */
function relay(from, to, split) {
  from.on('data', (chunk) => {
    to.cork();
    split(chunk);
    to.uncork();
  });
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

relay(
  fromChromium,
  toHost,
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

relay(
  fromHost,
  toChromium,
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
// Chromium has ended (it held the only other end of its messages pipe).
fromChromium.on('end', () => {
  toHost.end(() => process.exit(0));
  closeSync(messagesFd);
});
for (const socket of [fromHost, toHost, toChromium, fromChromium]) socket.on('error', () => {});
