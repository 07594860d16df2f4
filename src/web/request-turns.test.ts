/*
 * Runs RequestTurns on the real event loop and checks arrival order, the number of starts per turn
 * and what follows a throwing task. Tasks record themselves as they start, and the assertions wait
 * until enough immediates have passed for the queue to empty.
 */
import { setImmediate } from 'node:timers';
import { describe, expect, it } from 'vitest';
import { RequestTurns } from './request-turns.ts';

/** Counts turns of the event loop: `turn()` is how many check phases have passed. */
function turnCounter(turns: number): { turn: () => number; done: Promise<void> } {
  let turn = 0;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  const tick = () => {
    turn++;
    if (turn < turns) setImmediate(tick);
    else finish();
  };
  setImmediate(tick);
  return { turn: () => turn, done };
}

describe('request turns', () => {
  it('starts a few at once, the rest a few per turn, all in the order they came', async () => {
    const turns = new RequestTurns(4);
    const counter = turnCounter(10);
    const ran: Array<[number, number]> = [];
    // The counter was created first, so its tick runs ahead of the drain in each check phase.
    // Tasks 0 to 3 record turn 0, 4 to 7 turn 1, 8 to 11 turn 2, and 12 and 13 turn 3.
    for (let i = 0; i < 14; i++) turns.run(() => ran.push([i, counter.turn()]));
    await counter.done;
    expect(ran.map(([i]) => i)).toEqual(Array.from({ length: 14 }, (_, i) => i));
    const perTurn = new Map<number, number>();
    for (const [, turn] of ran) perTurn.set(turn, (perTurn.get(turn) ?? 0) + 1);
    expect([...perTurn.values()]).toEqual([4, 4, 4, 2]);
  });

  it('runs a lone task at once, and again at once in a later quiet turn', async () => {
    const turns = new RequestTurns(4);
    const ran: string[] = [];
    turns.run(() => ran.push('first'));
    expect(ran).toEqual(['first']);
    // The drain was scheduled before this immediate, so the budget is renewed by the time the wait
    // ends.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    turns.run(() => ran.push('second'));
    expect(ran).toEqual(['first', 'second']);
  });

  it('goes on with the queue after a task that throws, whose error still surfaces', async () => {
    const turns = new RequestTurns(1);
    const ran: number[] = [];
    turns.run(() => ran.push(0));
    turns.run(() => {
      throw new Error('boom');
    });
    turns.run(() => ran.push(2));
    const failures: unknown[] = [];
    const onError = (error: unknown) => failures.push(error);
    // The drain runs from an immediate, so no caller can catch its error; it surfaces only as this
    // process event.
    process.prependListener('uncaughtException', onError);
    try {
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(ran).toEqual([0, 2]);
    expect(failures).toEqual([new Error('boom')]);
  });
});
