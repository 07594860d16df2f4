/*
 * Runs RefusalLog on an AppLog with fake timers and reads the result from `debugLines`. A first
 * refusal is written at once, while repeats are only counted until a report, which the timer or
 * `dispose` triggers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../../core/log.ts';
import { boundedForLog, LOGGED_ADDRESS_LIMIT, RefusalLog, REPEAT_REPORT_MS } from './refusal-log.ts';

describe('RefusalLog', () => {
  beforeEach(() => {
    process.env.ORDAVIA_QUIET = '1';
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('writes a refusal once, counts its repeats, and writes the count later', () => {
    const log = new AppLog();
    const refusals = new RefusalLog(log, 'refused from ');
    for (let i = 0; i < 3000; i++) refusals.refused('http://127.0.0.1:1/stranger');
    refusals.refused('http://127.0.0.1:1/other');
    expect(log.debugLines).toEqual([
      'refused from http://127.0.0.1:1/stranger',
      'refused from http://127.0.0.1:1/other',
    ]);
    // The first of the 3000 calls wrote the line, leaving 2999 counted; the other caller's count
    // is 0, so the report skips it.
    vi.advanceTimersByTime(REPEAT_REPORT_MS);
    expect(log.debugLines.slice(2)).toEqual(['refused from http://127.0.0.1:1/stranger (refused 2999 more times)']);
    // The report cleared the counts, so this known caller is written again at once: 2 + 1 + 1
    // lines.
    refusals.refused('http://127.0.0.1:1/stranger');
    expect(log.debugLines).toHaveLength(4);
  });

  it('cuts a caller-supplied address to a bounded length, saying how long it was', () => {
    const address = `data:text/html,${'x'.repeat(1_900_000)}`;
    const line = boundedForLog(address);
    // 200 kept characters plus a 22-character suffix make 222, under 240.
    expect(line.length).toBeLessThan(LOGGED_ADDRESS_LIMIT + 40);
    expect(line).toContain(`(${address.length} characters)`);
    expect(boundedForLog('short')).toBe('short');
  });

  it('counts distinct callers beyond a hundred together', () => {
    const log = new AppLog();
    const refusals = new RefusalLog(log, 'refused from ');
    for (let i = 0; i < 150; i++) refusals.refused(`http://127.0.0.1:1/${i}`);
    expect(log.debugLines).toHaveLength(100);
    // Disposing reports immediately, without the timer; callers 100 to 149 share one count.
    refusals.dispose();
    expect(log.debugLines.at(-1)).toBe('refused from (other callers) (refused 50 more times)');
  });
});
