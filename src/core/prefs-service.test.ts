/*
 * Checks that preferences answer from memory at once while their writes reach the store later, in
 * batches. Most tests use the memory store, whose recorded batches, stored values and simulated
 * failures show what happened below the service. The last group closes and reopens the service on
 * both the memory and the SQLite store. A test has to await a write, `flush()` or `close()` before
 * it looks at what the store holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteKeyValueStores } from '../platform/desktop/devices/sqlite-key-value-store.ts';
import type { KeyValueStoreOpener } from '../platform/ports/key-value-store.ts';
import { MemoryKeyValueStores } from '../platform/simulated/memory-key-value-store.ts';
import { AppLog } from './log.ts';
import { PrefsService } from './prefs-service.ts';

const roots: string[] = [];
// `splice(0)` empties the list while handing over its contents, so a folder is removed after the
// test that made it and not tried again later.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const openers = [
  { title: 'memory store', make: (): KeyValueStoreOpener => new MemoryKeyValueStores() },
  {
    title: 'SQLite store',
    // Each call makes its own folder and notes it in `roots` for removal, so tests never share a
    // database.
    make: (): KeyValueStoreOpener => {
      const root = mkdtempSync(join(tmpdir(), 'prefs-service-'));
      roots.push(root);
      return new SqliteKeyValueStores(root);
    },
  },
] as const;

async function openMemory(): Promise<{ prefs: PrefsService; stores: MemoryKeyValueStores; log: AppLog }> {
  const stores = new MemoryKeyValueStores();
  const log = new AppLog();
  return { prefs: await PrefsService.open(stores, log), stores, log };
}

/** Lets queued microtasks run, as the next tick would. */
const nextTick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('PrefsService reads', () => {
  // Reading must not create a key: after all these misses `keys()` is still empty.
  it('gives false, the empty text and 0 (or the given defaults) for keys never written', async () => {
    const { prefs } = await openMemory();
    expect(prefs.getBool('has_agree_law')).toBe(false);
    expect(prefs.getString('user_info')).toBe('');
    expect(prefs.getString('user_info', 'none')).toBe('none');
    expect(prefs.getInt('sdk_version')).toBe(0);
    expect(prefs.getInt('sdk_version', -1)).toBe(-1);
    expect(prefs.getStringList('list')).toBeUndefined();
    expect(prefs.has('user_info')).toBe(false);
    expect(prefs.keys()).toEqual(new Set());
  });

  it.each([
    {
      title: 'a text "true"',
      write: (p: PrefsService) => p.setString('k', 'true'),
      want: [false, 'true', -7, undefined],
    },
    { title: 'a text "42"', write: (p: PrefsService) => p.setString('k', '42'), want: [false, '42', -7, undefined] },
    { title: 'the number 1', write: (p: PrefsService) => p.setInt('k', 1), want: [false, '∅', 1, undefined] },
    { title: 'a flag', write: (p: PrefsService) => p.setBool('k'), want: [true, '∅', -7, undefined] },
    { title: 'a list', write: (p: PrefsService) => p.setStringList('k', ['true']), want: [false, '∅', -7, ['true']] },
  ] as const)('keeps types apart: $title reads only as itself', async ({ write, want }) => {
    // The defaults '∅' and -7 differ from every value written, so a miss can't pass for a hit.
    // After `setInt('k', 1)`, for example, the four getters give false, '∅', 1 and undefined: the
    // number is turned into neither a flag nor a text.
    const { prefs } = await openMemory();
    await write(prefs);
    expect([prefs.getBool('k'), prefs.getString('k', '∅'), prefs.getInt('k', -7), prefs.getStringList('k')]).toEqual(
      want,
    );
  });
});

describe('PrefsService writes', () => {
  it('shows writes in memory at once and persists one tick of writes as one batch', async () => {
    const { prefs, stores } = await openMemory();
    // None of these is awaited, so all four fall into one tick. The next two checks also run
    // before anything is awaited: memory already shows the results while the store has received no
    // batch.
    const done = [prefs.setString('a', 'x'), prefs.setInt('b', 5), prefs.setBool('c'), prefs.remove('a')];
    expect([prefs.has('a'), prefs.getInt('b'), prefs.getBool('c')]).toEqual([false, 5, true]);
    expect(stores.batches).toHaveLength(0);

    expect(await Promise.all(done)).toEqual([true, true, true, true]);
    expect(stores.batches).toHaveLength(1);
    // Changes to one key are not merged. Both 'set a' and 'remove a' are passed on in call order,
    // and that order is what leaves `a` absent at the end.
    expect(stores.batches[0]?.changes.map((c) => (c.op === 'clear' ? c.op : `${c.op} ${c.key}`))).toEqual([
      'set a',
      'set b',
      'set c',
      'remove a',
    ]);

    void prefs.setInt('b', 6);
    // Lets the batch with 6 go out before 7 is set. That gives two batches of one change each,
    // hence the sizes 4, 1, 1.
    await nextTick();
    void prefs.setInt('b', 7);
    await prefs.flush();
    expect(stores.batches.map((b) => b.changes.length)).toEqual([4, 1, 1]);
    expect(stores.read('preferences', 'b')).toEqual({ type: 'int', value: 7 });
  });

  it('does not let a caller change a stored list behind its back', async () => {
    const { prefs } = await openMemory();
    const list = ['a'];
    await prefs.setStringList('k', list);
    // The list is changed once after it was stored and once through the returned value. If either
    // were shared with the service, the last read would show 'b' or 'c'.
    list.push('b');
    prefs.getStringList('k')?.push('c');
    expect(prefs.getStringList('k')).toEqual(['a']);
  });

  it('lists keys, removes one and clears all, in memory and in the store', async () => {
    const { prefs, stores } = await openMemory();
    void prefs.setString('a', '1');
    void prefs.setBool('b');
    expect(prefs.keys()).toEqual(new Set(['a', 'b']));
    expect(await prefs.remove('a')).toBe(true);
    expect(prefs.keys()).toEqual(new Set(['b']));
    expect(stores.stored.get('preferences')?.has('a')).toBe(false);
    // This write is still pending when `clear()` is called. The clear has to take effect after it,
    // or `c` would be left in the store.
    void prefs.setInt('c', 3);
    expect(await prefs.clear()).toBe(true);
    expect(prefs.keys()).toEqual(new Set());
    expect(stores.stored.get('preferences')?.size).toBe(0);
  });

  it('completes a failing batch with false, logs it and keeps memory; the next batch persists', async () => {
    const { prefs, stores, log } = await openMemory();
    // Makes one write to the store fail. Both changes below travel in that batch, so both promises
    // give false instead of rejecting, and a single log entry speaks of 2 changes.
    stores.failWrites = 1;
    const results = await Promise.all([prefs.setString('a', 'kept'), prefs.setInt('b', 1)]);
    expect(results).toEqual([false, false]);
    expect(log.entries.filter((e) => e.name === 'prefs').map((e) => e.message)).toEqual([
      'preferences write failed (2 changes): Error: simulated write failure',
    ]);
    // After the failure memory and store differ: the session goes on with the new values, while
    // the store has nothing for `a`.
    expect([prefs.getString('a'), prefs.getInt('b')]).toEqual(['kept', 1]);
    expect(stores.read('preferences', 'a')).toBeUndefined();

    expect(await prefs.setString('c', 'ok')).toBe(true);
    expect(stores.read('preferences', 'c')).toEqual({ type: 'text', value: 'ok' });
  });

  // The third value is a whole number, but beyond the range in which a JavaScript number holds
  // every integer exactly, so it is refused like 1.5 and NaN.
  it.each([1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])(
    'refuses %d as an integer with false, without throwing',
    async (n) => {
      const { prefs, stores, log } = await openMemory();
      await prefs.setInt('n', 3);
      expect(await prefs.setInt('n', n)).toBe(false);
      expect(prefs.getInt('n')).toBe(3);
      await prefs.flush();
      // The one batch is that of the valid 3; a refused value never reaches the store.
      expect(stores.batches).toHaveLength(1);
      expect(log.messages()).toEqual([`preferences: not an integer for n: ${n}`]);
    },
  );
});

describe.each(openers)('PrefsService across a restart with the $title', ({ make }) => {
  it('keeps what was written, including writes still pending at close', async () => {
    // The same opener serves all three sessions, since it is what carries the data from one to the
    // next.
    const opener = make();
    const first = await PrefsService.open(opener, new AppLog());
    await Promise.all([
      first.setBool('has_agree_law'),
      first.setString('user_info', '{"id":"7"}'),
      first.setString('flag_like', 'true'),
      first.setInt('sdk_version', 34),
      first.setStringList('history', ['中文', '']),
      first.setString('gone', 'x'),
    ]);
    // These two are deliberately not awaited, so `close()` has to write them out. The next session
    // must find no `gone` and must read 2 for `launches`.
    void first.remove('gone');
    void first.setInt('launches', 2);
    await first.close();

    const second = await PrefsService.open(opener, new AppLog());
    expect(second.keys()).toEqual(
      new Set(['has_agree_law', 'user_info', 'flag_like', 'sdk_version', 'history', 'launches']),
    );
    expect(second.getBool('has_agree_law')).toBe(true);
    // The type is stored with the value: the text 'true' does not turn into a flag on reopening.
    expect(second.getBool('flag_like')).toBe(false);
    expect(second.getString('user_info')).toBe('{"id":"7"}');
    expect(second.getInt('sdk_version')).toBe(34);
    expect(second.getInt('launches')).toBe(2);
    // Neither the non-ASCII text nor the empty last item may be lost in storage.
    expect(second.getStringList('history')).toEqual(['中文', '']);

    await second.clear();
    await second.close();
    // A third session shows that the clear reached the store, not just the second session's
    // memory.
    const third = await PrefsService.open(opener, new AppLog());
    expect(third.keys()).toEqual(new Set());
    await third.close();
  });
});
