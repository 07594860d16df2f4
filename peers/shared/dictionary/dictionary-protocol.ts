import type { WordExplanation } from './word-explanation.ts';

/** The languages the dictionary translates between, by the translation service's codes. */
export type DictionaryLanguage = 'zh' | 'en';

/** What the dictionary's thread is asked. */
export type DictionaryQuestion =
  { op: 'translate'; lines: string[]; from: DictionaryLanguage } | { op: 'explain'; text: string };

export type DictionaryRequest = DictionaryQuestion & { id: number };

/** What it answers: once when loaded (or not), then one reply per request. */
export type DictionaryMessage =
  | { kind: 'loaded'; facts: DictionaryFacts }
  | { kind: 'loadFailed'; message: string }
  | { kind: 'reply'; id: number; value: string[] | WordExplanation }
  | { kind: 'failed'; id: number; message: string };

/** How loading went, for the logs and the benchmark. */
export interface DictionaryFacts {
  entries: number;
  /** From the start of reading the data to the last index built. */
  loadMs: number;
  /** The dictionary thread's heap in use just after loading (uncollected garbage included). */
  heapBytes: number;
}
