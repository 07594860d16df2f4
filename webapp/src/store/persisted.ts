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

export function persisted<T>(key: string, decode: Decode<T>, fallback: T): Persisted<T> {
  const value = signal<T>(fallback);
  const loaded = signal(false);
  const saveError = signal<string | null>(null);
  const early: Array<(current: T) => T> = [];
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

  const ready = getSharedStorage(key).then((outcome) => {
    let stored = fallback;
    if (!outcome.ok) console.warn(`store ${key}: not read: ${outcome.failure.detail ?? outcome.failure.message}`);
    else if (outcome.value !== null) {
      try {
        stored = decode(JSON.parse(outcome.value));
      } catch {
        // Text that is not JSON cannot be read back; it stays stored until the next change replaces it.
        console.warn(`store ${key}: the stored text is not JSON; starting empty`);
      }
    }
    batch(() => {
      value.value = early.reduce((current, change) => change(current), stored);
      loaded.value = true;
    });
    if (early.length > 0) scheduleWrite();
    early.length = 0;
  });

  return {
    value,
    loaded,
    saveError,
    ready,
    saved: async () => {
      await ready;
      while (writing) await writing;
    },
    update(change) {
      value.value = change(value.peek());
      if (loaded.peek()) scheduleWrite();
      else early.push(change);
    },
  };
}
