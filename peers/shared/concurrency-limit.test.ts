/*
 * Runs five tasks, two of them failing, through a limiter with two slots and records the highest
 * number running together.
 */
import { describe, expect, it } from 'vitest';
import { ConcurrencyLimit } from './concurrency-limit.ts';

describe('ConcurrencyLimit', () => {
  it('runs at most the limit at once, all in the end, and frees the slot of a failed task', async () => {
    const limit = new ConcurrencyLimit(2);
    let running = 0;
    let most = 0;
    const task = (fail: boolean) => async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 20));
      running -= 1;
      if (fail) throw new Error('failed');
      return 'done';
    };
    const results = await Promise.allSettled([true, false, true, false, false].map((fail) => limit.run(task(fail))));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // Exactly 2 shows that the limit is reached as well as respected.
    expect(most).toBe(2);
    // Would hang if the finished tasks had not given their slots back.
    expect(await limit.run(async () => 'after')).toBe('after');
  });
});
