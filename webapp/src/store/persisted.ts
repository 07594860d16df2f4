import { batch, signal, type ReadonlySignal } from '@preact/signals';
import * as v from 'valibot';
import { getSharedStorage, setSharedStorage } from '../bridge/handlers.ts';

/**
 * A value kept in the app's shared storage as JSON text under one key, so that it survives
 * restarts. It loads once at start; every change is shown at once and written through.
 */
export interface Persisted<T> {
  /** The current value; change it only with `update`. */
  readonly value: ReadonlySignal<T>;
  /** True once the stored value has been read (or found missing or unreadable). */
  readonly loaded: ReadonlySignal<boolean>;
  /** Why the last write failed, in words; null once a write succeeds. */
  readonly saveError: ReadonlySignal<string | null>;
  /** Settles once loaded. */
  readonly ready: Promise<void>;
  /** Settles once every change so far has been written (or its write has failed). */
  readonly saved: () => Promise<void>;
  /** Applies a change; changes made before loading are applied again to the loaded value. */
  update: (change: (current: T) => T) => void;
}

/** Reads the stored JSON into the value; what does not fit gives the fallback (or is dropped). */
export type Decode<T> = (stored: unknown) => T;

/** Reads a value with `schema`; anything else gives `fallback`. */
export function decodeWith<S extends v.GenericSchema>(schema: S, fallback: v.InferOutput<S>): Decode<v.InferOutput<S>> {
  return (stored) => {
    const parsed = v.safeParse(schema, stored);
    return parsed.success ? parsed.output : fallback;
  };
}

/** Reads a list item by item: items that do not fit `item` are dropped, the rest kept. */
export function decodeList<S extends v.GenericSchema>(item: S): Decode<v.InferOutput<S>[]> {
  return (stored) => {
    if (!Array.isArray(stored)) return [];
    const kept: v.InferOutput<S>[] = [];
    for (const entry of stored) {
      const parsed = v.safeParse(item, entry);
      if (parsed.success) kept.push(parsed.output);
    }
    return kept;
  };
}

/** Pauses before each further read of a store whose first read failed (the app may still be starting). */
const READ_RETRY_MS = [200, 600, 1500];
const READ_FAILED = '没能读取已保存的内容，新的更改暂未保存；稍后会再试';

export function persisted<T>(key: string, decode: Decode<T>, fallback: T): Persisted<T> {
  const value = signal<T>(fallback);
  const loaded = signal(false);
  const saveError = signal<string | null>(null);
  // Changes made while nothing has been read yet: applied again to what the read brings.
  const early: Array<(current: T) => T> = [];
  // Writes wait until the stored text has been read: a write before it would replace data that
  // only failed to arrive.
  let readable = false;
  let reading: Promise<void> | null = null;
  let writing: Promise<void> | null = null;
  let dirty = false;

  const write = async () => {
    while (dirty) {
      dirty = false;
      const outcome = await setSharedStorage(key, JSON.stringify(value.peek()));
      if (outcome.ok) saveError.value = null;
      else {
        console.warn(`store ${key}: not saved: ${outcome.failure.detail ?? outcome.failure.message}`);
        saveError.value = `没能保存：${outcome.failure.message}`;
      }
    }
  };
  const scheduleWrite = () => {
    dirty = true;
    writing ??= write().finally(() => (writing = null));
  };

  /** What is stored, decoded; or `undefined` when it could not be read at all. */
  const readStored = async (): Promise<{ stored: T; lossy: string | null } | undefined> => {
    for (let attempt = 0; ; attempt++) {
      const outcome = await getSharedStorage(key);
      if (outcome.ok) {
        if (outcome.value === null) return { stored: fallback, lossy: null };
        const raw = outcome.value;
        try {
          const stored = decode(JSON.parse(raw));
          // What the decoder dropped or changed would be gone with the next write.
          return { stored, lossy: JSON.stringify(stored) === raw ? null : raw };
        } catch {
          console.warn(`store ${key}: the stored text is not JSON; starting empty`);
          return { stored: fallback, lossy: raw };
        }
      }
      console.warn(`store ${key}: not read: ${outcome.failure.detail ?? outcome.failure.message}`);
      const pause = READ_RETRY_MS[attempt];
      if (pause === undefined) return undefined;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  };

  const load = async () => {
    const read = await readStored();
    if (read === undefined) {
      // Shown empty (with the changes made meanwhile) but never written over; the next change reads again.
      batch(() => {
        value.value = early.reduce((current, change) => change(current), fallback);
        loaded.value = true;
        saveError.value = READ_FAILED;
      });
      return;
    }
    if (read.lossy !== null) {
      // Keep the text as it was before anything replaces it, so a person or a later version can recover it.
      const kept = await setSharedStorage(`${key}.unreadable`, read.lossy);
      if (!kept.ok) {
        console.warn(`store ${key}: the unreadable text could not be kept aside; not writing over it`);
        batch(() => {
          value.value = early.reduce((current, change) => change(current), read.stored);
          loaded.value = true;
          saveError.value = READ_FAILED;
        });
        return;
      }
      console.warn(`store ${key}: what could not be read is kept under ${key}.unreadable`);
    }
    readable = true;
    batch(() => {
      value.value = early.reduce((current, change) => change(current), read.stored);
      loaded.value = true;
      if (saveError.peek() === READ_FAILED) saveError.value = null;
    });
    if (early.length > 0) scheduleWrite();
    early.length = 0;
  };
  const startLoad = () => (reading ??= load().finally(() => (reading = null)));
  const ready = startLoad();

  return {
    value,
    loaded,
    saveError,
    ready,
    saved: async () => {
      await ready;
      while (reading || writing) await (reading ?? writing);
    },
    update(change) {
      value.value = change(value.peek());
      if (readable) scheduleWrite();
      else {
        early.push(change);
        if (loaded.peek()) void startLoad();
      }
    },
  };
}
