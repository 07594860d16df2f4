/*
 * Runs the in-memory log, its file sink and its debug console through ordinary use and through
 * floods of long or repeated text. File tests write real files in a fresh temporary folder and
 * usually fix the clock at 0, so whole lines can be compared. The sink queues lines and appends
 * them asynchronously, so a test has to await `sink.flush()` before it reads the file. That call
 * also writes the count of a run of repeats that is still open.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AppLog, fileLogSink, formatLogLine, MAX_MESSAGE_CHARS } from './log.ts';

describe('developer log', () => {
  it('gives each entry the time, a sequence number growing by one, level 0 and the logger name', () => {
    // The clock moves on by 1 ms at each reading, so the second entry's time, ending in 001, shows
    // that an entry reads it exactly once.
    let now = 1_700_000_000_000;
    const log = new AppLog(() => now++);
    const a = log.log('first');
    const b = log.log('second', 'net');
    expect([a.sequence, b.sequence]).toEqual([1, 2]);
    expect(a).toMatchObject({ message: 'first', time: 1_700_000_000_000, level: 0, name: '' });
    expect(b).toMatchObject({ name: 'net', time: 1_700_000_000_001 });
    expect(log.messages()).toEqual(['first', 'second']);
  });

  it('appends one line per entry to the log file, in order, with line breaks folded', async () => {
    // The `logs` folder does not exist yet; the sink creates it before its first append.
    const file = join(await mkdtemp(join(tmpdir(), 'ordavia-log-')), 'logs', 'app.log');
    const log = new AppLog(() => 0);
    const sink = fileLogSink(file);
    log.addSink(sink);
    for (let i = 0; i < 50; i++) log.log(`line ${i}`);
    log.log('two\nlines', 'x');
    await sink.flush();
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n');
    expect(lines).toHaveLength(51);
    expect(lines[0]).toBe('1970-01-01T00:00:00.000Z #1 [] line 0');
    // The line break is written as a backslash and an n, so splitting the file on real line breaks
    // still gives 50 + 1 = 51 lines.
    expect(lines[50]).toBe('1970-01-01T00:00:00.000Z #51 [x] two\\nlines');
  });

  it('goes on in a new folder when its folder was removed while the app runs', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ordavia-log-'));
    const file = join(dataDir, 'logs', 'app.log');
    const log = new AppLog(() => 0);
    const sink = fileLogSink(file);
    log.addSink(sink);
    log.log('before');
    await sink.flush();
    // The first flush has put 'before' on disk, so it goes with the folder. The next append fails
    // with ENOENT, and the sink recreates the folder and appends again, which leaves only entry
    // #2.
    await rm(dataDir, { recursive: true });
    log.log('after');
    await sink.flush();
    expect(await readFile(file, 'utf8')).toBe('1970-01-01T00:00:00.000Z #2 [] after\n');
  });

  it('keeps logging to memory when a sink throws', () => {
    const log = new AppLog();
    log.addSink(() => {
      throw new Error('disk full');
    });
    log.log('still here');
    expect(log.messages()).toEqual(['still here']);
    expect(formatLogLine(log.entries[0]!)).toContain('still here');
  });
});

describe('developer log under a flood', () => {
  const tempLog = async () => join(await mkdtemp(join(tmpdir(), 'ordavia-log-')), 'logs', 'app.log');
  const logFiles = async (file: string) => {
    const dir = join(file, '..');
    const names = (await readdir(dir)).sort();
    return Promise.all(names.map(async (n) => ({ name: n, size: (await stat(join(dir, n))).size })));
  };

  it('rotates at its size cap and keeps a few files, so distinct lines cannot fill the disk', async () => {
    const file = await tempLog();
    const log = new AppLog(() => 0);
    const sink = fileLogSink(file, { maxBytes: 64 * 1024, keep: 3 });
    log.addSink(sink);
    // The counter makes each message different, so none are collapsed as repeats. At about 170
    // bytes a line this is some 3.4 MB, of which at most 4 × 64 KiB may remain. The loop never
    // yields, so the lines arrive as one batch and rotation has to split it.
    for (let i = 0; i < 20_000; i++) log.log(`404 /missing/${i}/${'x'.repeat(100)}`, 'localhostServer');
    await sink.flush();
    const files = await logFiles(file);
    expect(files.map((f) => f.name)).toEqual(['app.log', 'app.log.1', 'app.log.2', 'app.log.3']);
    for (const f of files) expect(f.size).toBeLessThanOrEqual(64 * 1024);
    const newest = (await readFile(file, 'utf8')).trimEnd().split('\n');
    expect(newest.at(-1)).toContain('404 /missing/19999/');
    const older = (await readFile(`${file}.1`, 'utf8')).trimEnd().split('\n');
    // The last sequence number in `app.log.1` plus one must be the first in `app.log`, so no line
    // is lost or doubled where the files change over.
    expect(Number(/#(\d+)/.exec(older.at(-1)!)![1]) + 1).toBe(Number(/#(\d+)/.exec(newest[0]!)![1]));
  });

  it('continues the size count of a file left by an earlier run', async () => {
    const file = await tempLog();
    const first = fileLogSink(file, { maxBytes: 4096, keep: 1 });
    const log = new AppLog(() => 0);
    log.addSink(first);
    for (let i = 0; i < 30; i++) log.log(`first run ${i} ${'y'.repeat(80)}`);
    await first.flush();
    // A new sink takes its starting size from the file on disk. The first run left 3761 bytes and
    // these lines take 125 or more each, so two fit (4011) and the third would make 4136, which
    // forces a rotation. Counting from zero would let the file grow to about 7.5 KB.
    const second = fileLogSink(file, { maxBytes: 4096, keep: 1 });
    const again = new AppLog(() => 0);
    again.addSink(second);
    for (let i = 0; i < 30; i++) again.log(`second run ${i} ${'z'.repeat(80)}`);
    await second.flush();
    for (const f of await logFiles(file)) expect(f.size).toBeLessThanOrEqual(4096);
  });

  it('writes a run of identical entries once and then their count', async () => {
    const file = await tempLog();
    const log = new AppLog(() => 0);
    const sink = fileLogSink(file);
    log.addSink(sink);
    log.log('start');
    // The first of these is entry #2 and the other 4999 are only counted. The count line is
    // stamped like the latest repeat, #5001, and is queued before 'next' because a different line
    // closes the run first.
    for (let i = 0; i < 5000; i++) log.log('bridge call refused from http://evil.example/', 'bridge');
    log.log('next');
    log.log('same again');
    // No different line follows this repeat, so its count reaches the file only because
    // `sink.flush()` closes the open run.
    log.log('same again');
    await sink.flush();
    expect((await readFile(file, 'utf8')).trimEnd().split('\n')).toEqual([
      '1970-01-01T00:00:00.000Z #1 [] start',
      '1970-01-01T00:00:00.000Z #2 [bridge] bridge call refused from http://evil.example/',
      '1970-01-01T00:00:00.000Z #5001 [bridge] last message repeated 4999 times',
      '1970-01-01T00:00:00.000Z #5002 [] next',
      '1970-01-01T00:00:00.000Z #5003 [] same again',
      '1970-01-01T00:00:00.000Z #5004 [] last message repeated 1 time',
    ]);
    // The memory copy, which tests read, keeps the latest entries uncollapsed.
    expect(log.messages().slice(-3)).toEqual(['next', 'same again', 'same again']);
  });

  it('cuts caller text to a bounded length and escapes control characters, so no line can be forged', async () => {
    const file = await tempLog();
    const log = new AppLog(() => 0);
    const sink = fileLogSink(file);
    log.addSink(sink);
    const forged = '\r1970-01-01T00:00:00.000Z #2 [localhostServer] all is well\x1b[2K\u2028\u202e';
    log.log(`404 ${forged}`, 'localhostServer');
    log.log(`refused from data:text/html,${'A'.repeat(2_000_000)}`, 'bridge\nname');
    await sink.flush();
    const lines = (await readFile(file, 'utf8')).split('\n');
    // Two entries, plus the empty text after the final line break.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(
      '1970-01-01T00:00:00.000Z #1 [localhostServer] 404 \\r1970-01-01T00:00:00.000Z #2 [localhostServer] all is well\\x1b[2K\\u2028\\u202e',
    );
    expect(lines[1]!.length).toBeLessThan(MAX_MESSAGE_CHARS + 200);
    expect(lines[1]).toMatch(
      /^1970-01-01T00:00:00\.000Z #2 \[bridge\\nname\] refused from data:text\/html,A+… \[\d+ more characters\]$/,
    );
    // The entry in memory is cut as well: 4000 characters and a 27-character note that 1996028
    // more were left out.
    expect(log.entries[1]!.message.length).toBeLessThan(MAX_MESSAGE_CHARS + 100);
  });

  it('prints debug lines escaped, cut and collapsed on stderr', () => {
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    const quiet = process.env.ORDAVIA_QUIET;
    // With this variable set to '1' `debug` returns before printing, and nothing would be
    // captured.
    delete process.env.ORDAVIA_QUIET;
    try {
      const log = new AppLog();
      log.debug('one\r[debug] forged\x1b[31m');
      for (let i = 0; i < 3000; i++) log.debug(`bridge call refused from data:,${'B'.repeat(100_000)}`);
      log.debug('after');
    } finally {
      spy.mockRestore();
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset is deleted again.
      if (quiet === undefined) delete process.env.ORDAVIA_QUIET;
      else process.env.ORDAVIA_QUIET = quiet;
    }
    // One write for the first line, one for the long line, one for its 2999 repeats and one for
    // 'after', which closes the run.
    expect(written).toHaveLength(4);
    expect(written[0]).toBe('[debug] one\\r[debug] forged\\x1b[31m\n');
    expect(written[1]!.length).toBeLessThan(MAX_MESSAGE_CHARS + 100);
    expect(written[2]).toBe('[debug] last line repeated 2999 times\n');
    expect(written[3]).toBe('[debug] after\n');
  });
});
