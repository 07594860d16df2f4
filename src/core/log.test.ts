import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppLog, fileLogSink, formatLogLine } from './log.ts';

describe('developer log', () => {
  it('gives each entry the time, a sequence number growing by one, level 0 and the logger name', () => {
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
    expect(lines[50]).toBe('1970-01-01T00:00:00.000Z #51 [x] two\\nlines');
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
