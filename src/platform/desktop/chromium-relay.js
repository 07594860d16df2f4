// @ts-check
// The relay between Playwright and Chromium. Playwright starts a launcher in Chromium's place
// (see chromium-relay.ts): it starts Chromium at once on two pipes of its own and this script
// beside it, which takes those pipes over when Node is up and carries the DevTools messages
// between them and Playwright's (or, when the host started a Chromium ahead, this relay starts
// beside that one and the launcher only connects Playwright's pipes to it), so that no page can make Chromium hand the host a message of
// any size it likes: a page's POST body, console text or socket frame would otherwise be copied
// whole into a message to the host, and one over about 512 MB ends the host (Node cannot hold it
// as a string). Messages from Chromium above a bound never reach the host: an answer becomes an
// error answer, a paused request goes on unpaused, and any other event is left out. The host's
// Network domain is asked to leave request bodies out of its events, and the copies of socket
// frames (the bridge's own traffic) are left out as well. When the host started a Chromium
// ahead (see chromium-prestart.ts), this relay takes that one's pipes over if Playwright asks for
// the same switches (the launcher hands them over first), and otherwise ends it and starts
// Chromium itself as Playwright asked.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { closeSync, constants, open, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import process from 'node:process';
import { setImmediate, setTimeout } from 'node:timers';

// The launcher's folder, the pid of the Chromium it started (0: none) or of the one started
// ahead, the browser, and its switches (given by the launcher when this relay started ahead).
const [folder = '', pid = '', chromium = '', ...given] = process.argv.slice(2);
let args = given;
let chromiumPid = Number(pid);
const maxMessageBytes = Number(process.env.ORDAVIA_RELAY_MAX_MESSAGE_BYTES);
const maxPostDataBytes = Number(process.env.ORDAVIA_RELAY_MAX_POST_DATA_BYTES);
/** The pipes of a Chromium the host started ahead, if it did. */
const prestarted = process.env.ORDAVIA_RELAY_PRESTARTED ?? '';
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    try {
      // Before Chromium is known there is nothing to hand the signal on to (0 would be this group).
      if (!(chromiumPid > 0)) process.exit(1);
      process.kill(chromiumPid, signal);
    } catch {
      process.exit(1);
    }
  });
}

function failed(error) {
  process.stderr.write(`chromium-relay: ${String(error)}\n`);
  process.exit(127);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether a process has ended: gone, or a zombie its parent has not reaped yet. */
function hasEnded(processId) {
  try {
    const stat = readFileSync(`/proc/${processId}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return true;
  }
}

/**
 * The commands pipe of the Chromium started ahead, or null when it has ended: it is the only
 * reader, so opening the pipe to write fails (ENXIO) once it is gone.
 */
function prestartedCommands() {
  try {
    return openSync(join(prestarted, 'commands'), constants.O_WRONLY | constants.O_NONBLOCK);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENXIO') return null;
    throw error;
  }
}

/**
 * Ends the waits of this relay's own opens of the launcher's pipes (see `openPipe`) by opening
 * their other ends: Node waits for its file threads before it exits.
 */
function releaseOwnOpens() {
  if (!prestarted) return;
  /** @type {Array<[string, number]>} */
  const ends = [
    ['host-commands', constants.O_WRONLY | constants.O_NONBLOCK],
    ['host-messages', constants.O_RDONLY | constants.O_NONBLOCK],
  ];
  for (const [name, flags] of ends) {
    try {
      closeSync(openSync(join(prestarted, name), flags));
    } catch {
      // not waiting, or the pipes are gone
    }
  }
}
process.on('exit', releaseOwnOpens);

/** Opens a pipe without holding up this thread while it waits for the other side. */
function openPipe(path, flags) {
  return new Promise((resolve, reject) => open(path, flags, (error, fd) => (error ? reject(error) : resolve(fd))));
}

const MAX_SWITCHES = 256;
const MAX_SWITCHES_BYTES = 64 * 1024;

/**
 * The switches the launcher writes ahead of Playwright's commands: their count and each of them,
 * all NUL-ended. What follows is left in `socket`, paused.
 */
function readSwitches(socket) {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const stop = () => {
      socket.pause();
      socket.off('data', onData);
      socket.off('end', onEnd);
    };
    const onEnd = () => {
      stop();
      reject(new Error('the launcher ended before it gave the switches'));
    };
    function onData(chunk) {
      buffered = Buffer.concat([buffered, chunk]);
      const fields = [];
      for (let start = 0, end; (end = buffered.indexOf(0, start)) >= 0; start = end + 1) {
        fields.push(buffered.subarray(start, end).toString('utf8'));
        const count = Number(fields[0]);
        if (!/^\d+$/.test(fields[0] ?? '') || count > MAX_SWITCHES) {
          stop();
          return reject(new Error('the launcher gave no switches'));
        }
        if (fields.length === count + 1) {
          stop();
          const rest = buffered.subarray(end + 1);
          if (rest.length > 0) socket.unshift(rest);
          return resolve(fields.slice(1));
        }
      }
      if (buffered.length > MAX_SWITCHES_BYTES) {
        stop();
        reject(new Error('the launcher gave too many switches'));
      }
    }
    socket.on('data', onData);
    socket.on('end', onEnd);
  });
}

/**
 * Ends the Chromium started ahead and waits until it has: two Chromiums cannot share a profile.
 * It is asked to close; one that does not within seconds is killed.
 */
async function endPrestarted(commands) {
  const messagesFd = openSync(join(prestarted, 'messages'), constants.O_RDONLY | constants.O_NONBLOCK);
  const messages = new Socket({ fd: messagesFd, readable: true, writable: false });
  messages.on('error', () => {});
  const closed = new Promise((resolve) => messages.once('end', resolve).once('close', resolve));
  messages.resume();
  const toOld = new Socket({ fd: commands, readable: false, writable: true });
  toOld.on('error', () => {});
  toOld.end('{"id":-1,"method":"Browser.close"}\0');
  // The messages pipe ends when Chromium, its only writer, has closed it.
  if ((await Promise.race([closed.then(() => false), sleep(10_000).then(() => true)])) === true) {
    try {
      process.kill(-chromiumPid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
    await closed;
  }
  for (let waited = 0; !hasEnded(chromiumPid) && waited < 5000; waited += 10) await sleep(10);
  messages.destroy();
}

/** Chromium as Playwright asked for it, on pipes of this relay. */
function startChromium() {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('ORDAVIA_RELAY_')) delete env[name];
  const profile = args.find((arg) => arg.startsWith('--user-data-dir='));
  // The one started ahead may have named its port there.
  if (profile) rmSync(join(profile.slice('--user-data-dir='.length), 'DevToolsActivePort'), { force: true });
  const child = spawn(chromium, args, { env, stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'] });
  child.on('error', failed);
  chromiumPid = child.pid ?? 0;
  return { to: /** @type {Socket} */ (child.stdio[3]), from: /** @type {Socket} */ (child.stdio[4]) };
}

/** Chromium's pipes: it reads commands from its fd 3 and writes messages to its fd 4. */
async function chromiumPipes() {
  // The launcher has become this process; its folder and the pipes' names are no longer needed.
  const cleanUp = () => rmSync(folder, { recursive: true, force: true });
  if (!prestarted) {
    try {
      // The launcher holds both pipes open at fds 5 and 6, so neither open waits for the other side.
      const commands = openSync(join(folder, 'commands'), constants.O_WRONLY | constants.O_NONBLOCK);
      const messages = openSync(join(folder, 'messages'), constants.O_RDONLY);
      closeSync(5);
      closeSync(6);
      return {
        to: new Socket({ fd: commands, readable: false, writable: true }),
        from: new Socket({ fd: messages, readable: true, writable: false }),
      };
    } finally {
      cleanUp();
    }
  }
  cleanUp();
  try {
    const commands = prestartedCommands();
    // The host's writer, handed over at the start; this relay's own is open now if it is needed.
    closeSync(3);
    if (commands !== null && JSON.stringify(args) === process.env.ORDAVIA_RELAY_PRESTARTED_ARGS) {
      const messages = openSync(join(prestarted, 'messages'), constants.O_RDONLY | constants.O_NONBLOCK);
      return {
        to: new Socket({ fd: commands, readable: false, writable: true }),
        from: new Socket({ fd: messages, readable: true, writable: false }),
      };
    }
    if (commands !== null) await endPrestarted(commands);
    return startChromium();
  } finally {
    rmSync(prestarted, { recursive: true, force: true });
  }
}

/**
 * Playwright's pipes: the launcher's fds 3 and 4, which it has become; or, for a relay started
 * ahead, the pipes the launcher copies them to and from, the switches coming first.
 */
async function hostPipes() {
  if (!prestarted) {
    return {
      from: new Socket({ fd: 3, readable: true, writable: false }),
      to: new Socket({ fd: 4, readable: false, writable: true }),
    };
  }
  const from = new Socket({
    fd: await openPipe(join(prestarted, 'host-commands'), constants.O_RDONLY),
    readable: true,
    writable: false,
  });
  args = await readSwitches(from);
  const to = new Socket({
    fd: await openPipe(join(prestarted, 'host-messages'), constants.O_WRONLY),
    readable: false,
    writable: true,
  });
  return { from, to };
}

/**
 * Records the switches for the host's next start, and whether they are those of the record
 * before. A record that cannot be written only costs the next start its head start.
 */
function record() {
  const file = process.env.ORDAVIA_RELAY_RECORD;
  if (!file) return;
  let confirmed = false;
  try {
    const before = JSON.parse(readFileSync(file, 'utf8'));
    confirmed = before.chromium === chromium && JSON.stringify(before.args) === JSON.stringify(args);
  } catch {
    // none yet, or not one of ours
  }
  const next = `${file}.${process.pid}`;
  try {
    writeFileSync(next, JSON.stringify({ chromium, args, confirmed }), { mode: 0o600, flag: 'wx' });
    renameSync(next, file);
  } catch (error) {
    rmSync(next, { force: true });
    process.stderr.write(`chromium-relay: cannot record the switches: ${String(error)}\n`);
  }
}

/** @type {{ to: Socket, from: Socket } | undefined} */
let pipes;
/** @type {{ to: Socket, from: Socket }} */
let host;
if (prestarted) {
  // The host's end: it closes when the host ends, however it ends, and then so does this relay
  // (and Chromium, whose commands it ends), unless Playwright's pipes end it first.
  process.stdin.on('error', () => {});
  process.stdin.on('end', () => (pipes ? pipes.to.end() : process.exit(0)));
  process.stdin.resume();
}
try {
  host = await hostPipes();
  pipes = await chromiumPipes();
} catch (error) {
  failed(error);
}
const toChromium = pipes.to;
const fromChromium = pipes.from;
const fromHost = host.from;
const toHost = host.to;
setImmediate(record);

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
fromHost.resume();
// Chromium has ended (it held the only other end of its messages pipe).
fromChromium.on('end', () => {
  toHost.end(() => process.exit(0));
  fromChromium.destroy();
});
for (const socket of [fromHost, toHost, toChromium, fromChromium]) socket.on('error', () => {});
