/*
 * Runs the same storage rules against the SQLite and the in-memory key-value stores. An opener
 * hands out named stores, and changes go in as ordered batches that apply completely or not at
 * all. Several tests close a store and open it again through the same opener, because what loadAll
 * returns must survive that in both adapters. The SQLite folders are collected as they are made
 * and deleted after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteKeyValueStores } from '../../src/platform/desktop/devices/sqlite-key-value-store.ts';
import type { KeyValueStoreOpener, StoreChange, StoredValue } from '../../src/platform/ports/key-value-store.ts';
import { MemoryKeyValueStores } from '../../src/platform/simulated/memory-key-value-store.ts';

const roots: string[] = [];
afterEach(() => {
  // splice empties the list while handing over its entries, so a folder is not removed again after
  // the next test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const adapters = [
  {
    adapter: 'desktop (SQLite)',
    make: (): KeyValueStoreOpener => {
      const root = mkdtempSync(join(tmpdir(), 'kv-contract-'));
      roots.push(root);
      return new SqliteKeyValueStores(join(root, 'data'));
    },
  },
  { adapter: 'simulated (memory)', make: (): KeyValueStoreOpener => new MemoryKeyValueStores() },
] as const;

/**
 * Values that a careless encoding would mix up: the text 'true' beside a real boolean, a text with
 * quotes and a NUL character, a list entry that looks like JSON, and an empty list beside an empty
 * text. MAX_SAFE_INTEGER is the largest integer up to which a JavaScript number stays exact.
 */
const sample: Array<[string, StoredValue]> = [
  ['flag', { type: 'bool', value: true }],
  ['off', { type: 'bool', value: false }],
  ['name', { type: 'text', value: '译文 "quoted" \n\u0000 end' }],
  ['empty', { type: 'text', value: '' }],
  ['looks_like_bool', { type: 'text', value: 'true' }],
  ['count', { type: 'int', value: -42 }],
  ['big', { type: 'int', value: Number.MAX_SAFE_INTEGER }],
  ['list', { type: 'list', value: ['a', '', '["x"]'] }],
  ['none', { type: 'list', value: [] }],
];

const text = (value: string): StoredValue => ({ type: 'text', value });

describe.each(adapters)('key-value store contract: $adapter', ({ make }) => {
  it('keeps every type apart across a reopen', async () => {
    const opener = make();
    const store = await opener.open('preferences');
    expect(store.loadAll().size).toBe(0);
    await store.write(sample.map(([key, value]) => ({ op: 'set', key, value })));
    await store.close();
    const again = await opener.open('preferences');
    expect(again.loadAll()).toEqual(new Map(sample));
    await again.close();
  });

  it('keeps stores of different names apart', async () => {
    const opener = make();
    const a = await opener.open('a');
    await a.write([{ op: 'set', key: 'k', value: text('in a') }]);
    const b = await opener.open('b');
    // Store a is still open and already holds k, so an empty b shows that the two share no
    // entries.
    expect(b.loadAll().size).toBe(0);
    await Promise.all([a.close(), b.close()]);
  });

  it('applies a batch in order: set, remove and clear', async () => {
    const store = await make().open('prefs');
    await store.write([
      { op: 'set', key: 'gone', value: text('1') },
      { op: 'clear' },
      { op: 'set', key: 'a', value: text('first') },
      { op: 'set', key: 'b', value: text('b') },
      { op: 'set', key: 'a', value: { type: 'int', value: 7 } },
      { op: 'remove', key: 'b' },
    ]);
    // The clear drops 'gone', the later int 7 replaces the text 'first' under a, and b is set and
    // then removed, which leaves one entry.
    expect(store.loadAll()).toEqual(new Map([['a', { type: 'int', value: 7 }]]));
    await store.close();
  });

  it.each([
    ['a fraction as an int', { type: 'int', value: 1.5 }],
    ['a number as a text', { type: 'text', value: 3 }],
    ['a list holding a number', { type: 'list', value: ['a', 1] }],
    ['an unknown type', { type: 'float', value: 1 }],
  ])('keeps none of a batch that fails part-way on %s', async (_case, bad) => {
    const opener = make();
    const store = await opener.open('prefs');
    await store.write([{ op: 'set', key: 'a', value: text('old') }]);
    // The two valid changes come before the bad one. If they were kept, a would be missing instead
    // of 'old'. The cast is needed because the bad values break the declared types.
    const batch = [
      { op: 'set', key: 'a', value: text('new') },
      { op: 'remove', key: 'a' },
      { op: 'set', key: 'b', value: bad },
    ] as unknown as StoreChange[];
    await expect(store.write(batch)).rejects.toThrow(/key-value store .*prefs.*value of b does not match its type/);
    // Checked on the open store and again after a reopen, so neither the loaded entries nor the
    // stored ones may keep part of the batch.
    expect(store.loadAll()).toEqual(new Map([['a', text('old')]]));
    await store.close();
    const again = await opener.open('prefs');
    expect(again.loadAll()).toEqual(new Map([['a', text('old')]]));
    await again.close();
  });

  it('fails a write after close with an error naming the store', async () => {
    const store = await make().open('prefs');
    await store.close();
    await expect(store.write([{ op: 'clear' }])).rejects.toThrow(/cannot write the key-value store .*prefs.*closed/);
  });

  // The cases are an empty name, a parent path, a slash, a leading dot and a name of 65
  // characters. %j prints the name quoted, so the empty one stays visible in the test title.
  it.each(['', '../escape', 'a/b', '.hidden', 'x'.repeat(65)] as const)('refuses the store name %j', async (name) => {
    await expect(make().open(name)).rejects.toThrow(/invalid key-value store name/);
  });
});
