import { Worker } from 'node:worker_threads';
import type {
  DictionaryFacts,
  DictionaryLanguage,
  DictionaryMessage,
  DictionaryQuestion,
  DictionaryRequest,
} from './dictionary-protocol.ts';
import { cedictDataFile } from './cedict-data.ts';
import type { WordExplanation } from './word-explanation.ts';

/** One stand-in's hold on the process's dictionary. */
export interface DictionaryHandle {
  /** Starts loading now instead of at the first question. */
  warmUp: () => void;
  /** Settles once the dictionary is loaded, or has failed to load. */
  ready: () => Promise<DictionaryFacts>;
  /** Each line word by word into the other language. */
  translate: (lines: readonly string[], from: DictionaryLanguage) => Promise<string[]>;
  explain: (text: string) => Promise<WordExplanation>;
  /** Lets go; the last handle to let go ends the dictionary's thread. */
  release: () => Promise<void>;
}

interface Pending {
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

/** The worker thread that holds the dictionary, started when first needed. */
class DictionaryThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  readonly loaded: Promise<DictionaryFacts>;
  ended = false;

  constructor(file: string) {
    const workerData = { file };
    this.worker = import.meta.url.endsWith('.ts')
      ? // From the sources, the thread registers the TypeScript loader before it loads its
        // module: neither a test runner's transform nor the loader's own flags reach a worker.
        new Worker(
          `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
            `.then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./dictionary-worker.ts', import.meta.url).href)}); })`,
          { eval: true, workerData },
        )
      : new Worker(new URL('./dictionary-worker.js', import.meta.url), { workerData });
    // An idle dictionary keeps no process alive; a request in flight is held by its caller.
    this.worker.unref();
    let settle: { resolve: (facts: DictionaryFacts) => void; reject: (error: Error) => void };
    this.loaded = new Promise((resolve, reject) => (settle = { resolve, reject }));
    // Nobody may be waiting yet; the failure still reaches every later request.
    this.loaded.catch(() => {});
    this.worker.on('message', (message: DictionaryMessage) => {
      switch (message.kind) {
        case 'loaded':
          settle.resolve(message.facts);
          return;
        case 'loadFailed':
          settle.reject(new Error(message.message));
          return;
        default: {
          const waiting = this.pending.get(message.id);
          this.pending.delete(message.id);
          if (message.kind === 'reply') waiting?.resolve(message.value as never);
          else waiting?.reject(new Error(message.message));
        }
      }
    });
    const end = (error: Error) => {
      this.ended = true;
      settle.reject(error);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker.on('error', (error) => end(new Error(`the dictionary thread failed: ${error.message}`)));
    this.worker.on('exit', (code) => end(new Error(`the dictionary thread ended (exit code ${code})`)));
  }

  ask<T>(question: DictionaryQuestion): Promise<T> {
    if (this.ended) return Promise.reject(new Error('the dictionary thread has ended'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ ...question, id } satisfies DictionaryRequest);
    }).finally(() => {
      if (this.pending.size === 0) this.worker.unref();
    });
  }

  async end(): Promise<void> {
    this.ended = true;
    await this.worker.terminate();
  }
}

/** The threads by data file, with how many hold each. */
const threads = new Map<string, { thread: DictionaryThread | null; holders: number }>();

/** The log line of a dictionary loaded, or of one that failed to. */
export function describeLoad(outcome: DictionaryFacts | Error): string {
  if (outcome instanceof Error) return outcome.message;
  const mb = (outcome.heapBytes / 2 ** 20).toFixed(0);
  return `dictionary: ${outcome.entries} CC-CEDICT entries loaded in ${outcome.loadMs} ms (heap ${mb} MB)`;
}

/**
 * A hold on the process's one dictionary, shared by every stand-in in the process (the app
 * runs them all in its own). The dictionary loads on its own thread when first needed, or when
 * a holder warms it up, and is ended when the last holder lets go. `report` hears how each
 * load that this holder waited on or started went. Another data `file` (tests) has a
 * dictionary of its own.
 */
export function acquireDictionary(
  report?: (outcome: DictionaryFacts | Error) => void,
  file: string = cedictDataFile(),
): DictionaryHandle {
  const shared = threads.get(file) ?? { thread: null, holders: 0 };
  threads.set(file, shared);
  shared.holders += 1;
  let released = false;
  let heard: DictionaryThread | null = null;
  const use = (): DictionaryThread => {
    if (shared.thread === null || shared.thread.ended) shared.thread = new DictionaryThread(file);
    const used = shared.thread;
    if (report && heard !== used) {
      heard = used;
      used.loaded.then(report, report);
    }
    return used;
  };
  return {
    warmUp: () => void use(),
    ready: () => use().loaded,
    translate: (lines, from) => use().ask<string[]>({ op: 'translate', lines: [...lines], from }),
    explain: (text) => use().ask<WordExplanation>({ op: 'explain', text }),
    async release() {
      if (released) return;
      released = true;
      shared.holders -= 1;
      if (shared.holders > 0) return;
      threads.delete(file);
      await shared.thread?.end();
    },
  };
}
