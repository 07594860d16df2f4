/*
 * Checks how a NUL-ended JSON stream is cut into messages under a size bound, and how a connection
 * turns those messages into command replies, events and sessions. The first suite pushes chunks
 * straight into a reader and collects what its two callbacks receive. The second runs a connection
 * over two in-memory streams: a test sends a command or plays a message of Chromium's, gives the
 * streams a tick to carry it, then checks the promise, the log or what was sent. Each test there
 * builds its own connection, so command ids start at 1 again.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { AppLog } from '../../../core/log.ts';
import { DevToolsConnection } from './devtools-connection.ts';
import { DevToolsReader, EDGE_BYTES } from './devtools-reader.ts';

describe('DevToolsReader', () => {
  // Both callbacks write to one list, so a case also checks the order in which whole and oversized
  // messages come out.
  const read = (limit: number, chunks: string[]) => {
    const out: string[] = [];
    const reader = new DevToolsReader(limit, {
      message: (bytes) => out.push(bytes.toString()),
      oversized: (head, tail, size) => out.push(`oversized ${size}: ${head.toString()}…${tail.toString()}`),
    });
    for (const chunk of chunks) reader.push(Buffer.from(chunk));
    return out;
  };

  // The bound is 10 bytes, the closing NUL not counted: {"abc":12} is exactly 10 and passes whole,
  // {"long":"xxxxxx"} is 17 and is reported. Those 17 bytes fit in one edge, so head and tail both
  // show the full text.
  it.each([
    ['one message per chunk', ['{"a":1}\0', '{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['messages in one chunk', ['{"a":1}\0{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['a message across chunks', ['{"a":', '1}\0{"b"', ':2}\0'], ['{"a":1}', '{"b":2}']],
    ['a message of exactly the bound', ['{"abc":12}\0'], ['{"abc":12}']],
    ['an unfinished message, kept for later', ['{"a":1}\0{"b"'], ['{"a":1}']],
    [
      'an oversized message between two',
      ['{"a":1}\0{"long":"xx', 'xxxx"}\0{"b":2}\0'],
      ['{"a":1}', 'oversized 17: {"long":"xxxxxx"}…{"long":"xxxxxx"}', '{"b":2}'],
    ],
  ] as const)('splits %s', (_case, chunks, expected) => {
    expect(read(10, [...chunks])).toEqual(expected);
  });

  it('keeps only the edges of a message far over the bound, however it streams in', () => {
    const body = 'x'.repeat(3 * EDGE_BYTES);
    const out: Array<{ head: string; tail: string; size: number }> = [];
    const reader = new DevToolsReader(1024, {
      message: () => out.push({ head: 'message', tail: '', size: 0 }),
      oversized: (head, tail, size) => out.push({ head: head.toString(), tail: tail.toString(), size }),
    });
    const text = `{"id":7,"result":"${body}"}`;
    // The first piece of 999 bytes stays under the bound of 1024 and the second crosses it, so the
    // reader has to change over in mid-message. The text is ASCII, so its length is also its size
    // in bytes.
    for (let at = 0; at < text.length; at += 999) reader.push(Buffer.from(text.slice(at, at + 999)));
    reader.push(Buffer.from('\0'));
    expect(out).toHaveLength(1);
    expect(out[0]!.size).toBe(text.length);
    expect(out[0]!.head).toBe(text.slice(0, EDGE_BYTES));
    expect(out[0]!.tail).toBe(text.slice(-EDGE_BYTES));
  });
});

/** A connection over an in-memory pair: what the host writes, and Chromium's side to answer. */
function pair(limit: number) {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const log = new AppLog();
  const connection = new DevToolsConnection(toChromium, fromChromium, log, limit);
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  toChromium.on('data', (chunk: Buffer) => {
    // A chunk may hold several commands. The split leaves an empty string after the last NUL,
    // which JSON.parse would throw on, hence the filter.
    for (const text of chunk.toString().split('\0').filter(Boolean)) sent.push(JSON.parse(text));
  });
  // A string goes out as it stands, for tests that need the exact text; an object keeps its key
  // order, which matters for oversized messages, since those are recognised by how they begin.
  const say = (message: object | string) =>
    fromChromium.write((typeof message === 'string' ? message : JSON.stringify(message)) + '\0');
  // Stream data can arrive in a later tick; setImmediate resolves after the callbacks already
  // queued have run.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, say, tick, log, fromChromium };
}

describe('DevToolsConnection', () => {
  it('answers commands by id, typed as the protocol names them', async () => {
    const { connection, sent, say, tick } = pair(1024);
    const version = connection.browser.send('Browser.getVersion');
    await tick();
    // Omitted params are sent as an empty object, and the browser's own session adds no sessionId.
    expect(sent).toEqual([{ id: 1, method: 'Browser.getVersion', params: {} }]);
    say({ id: 1, result: { product: 'Chromium/156' } });
    expect((await version).product).toBe('Chromium/156');
  });

  it('fails a command Chromium answered with an error, naming the command', async () => {
    const { connection, say, tick } = pair(1024);
    const answer = connection.browser.send('Target.closeTarget', { targetId: 'x' });
    await tick();
    say({ id: 1, error: { code: -32000, message: 'No target with given id found' } });
    await expect(answer).rejects.toThrow('Target.closeTarget: No target with given id found');
  });

  it('fails a command whose reply is over the bound, and goes on', async () => {
    const { connection, say, tick } = pair(1024);
    const big = connection.browser.send('Browser.getVersion');
    const small = connection.browser.send('Browser.getVersion');
    await tick();
    // Only the edges of this reply get through, so the command is found by the id at the very
    // start of the text.
    say({ id: 1, result: { product: 'x'.repeat(5000) } });
    say({ id: 2, result: { product: 'small' } });
    await expect(big).rejects.toThrow(
      'Browser.getVersion: the reply of Chromium is larger than the bound of bytes: 1024',
    );
    expect((await small).product).toBe('small');
  });

  it('skips an event over the bound and counts it in the log; other events still arrive', async () => {
    const { connection, say, tick, log } = pair(1024);
    const texts: string[] = [];
    connection.browser.on('Runtime.consoleAPICalled', (event) => texts.push(String(event.args[0]?.value)));
    const event = (text: string) => ({
      method: 'Runtime.consoleAPICalled',
      params: { type: 'log', args: [{ type: 'string', value: text }], executionContextId: 1, timestamp: 0 },
    });
    say(event('x'.repeat(2000)));
    say(event('y'.repeat(2000)));
    say(event('short'));
    await tick();
    expect(texts).toEqual(['short']);
    const lines = log.entries.map((e) => e.message).filter((m) => m.startsWith('a DevTools event larger'));
    // The JSON around the text takes 136 bytes, so 2000 characters give 2136. The count runs on
    // over the whole connection.
    expect(lines).toEqual([
      'a DevTools event larger than the bound was skipped: Runtime.consoleAPICalled, 2136 bytes (1 so far)',
      'a DevTools event larger than the bound was skipped: Runtime.consoleAPICalled, 2136 bytes (2 so far)',
    ]);
  });

  it('lets a request paused with a body over the bound go on unpaused', async () => {
    const { connection, sent, say, tick } = pair(1024);
    connection.browser.on('Fetch.requestPaused', () => expect.unreachable('an oversized event reached a listener'));
    // The requestId stands before the long body, so it is still in the head that is kept. With no
    // sessionId at the end, the answer goes through the browser's session.
    say(
      `{"method":"Fetch.requestPaused","params":{"requestId":"interception-job-9.0","request":{"postData":"${'z'.repeat(4000)}"}}}`,
    );
    await tick();
    expect(sent).toEqual([{ id: 1, method: 'Fetch.continueRequest', params: { requestId: 'interception-job-9.0' } }]);
  });

  it('makes a session of an attached target before anyone hears of it, and ends it with its commands', async () => {
    const { connection, sent, say, tick } = pair(1024);
    let usable = false;
    connection.browser.on('Target.attachedToTarget', ({ sessionId }) => {
      // Looked up inside the listener, because a check made afterwards would not show that the
      // session came first.
      usable = connection.session(sessionId) !== undefined;
    });
    say({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'S1', targetInfo: { type: 'page' }, waitingForDebugger: false },
    });
    await tick();
    expect(usable).toBe(true);
    // Held from here on, as the connection forgets the session once it detaches.
    const session = connection.session('S1')!;
    const pending = session.send('Runtime.evaluate', { expression: '1' });
    await tick();
    // Attaching sent no command, so this is still id 1; sessions share one counter and are told
    // apart by sessionId.
    expect(sent.at(-1)).toEqual({ id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' });
    say({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(pending).rejects.toThrow('the DevTools session ended before it answered: Runtime.evaluate');
    expect(session.detached).toBe(true);
  });

  it('fails what waits when Chromium has gone', async () => {
    const { connection, tick, fromChromium } = pair(1024);
    const pending = connection.browser.send('Browser.getVersion');
    await tick();
    fromChromium.end();
    await expect(pending).rejects.toThrow('Chromium has ended; the command was not answered: Browser.getVersion');
    // A command sent after the end is rejected at once, without being written.
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(/Chromium has ended/);
  });
});
