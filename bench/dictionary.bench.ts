import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { cedictDataFile, readCedict, type CedictEntry } from '../peers/shared/dictionary/cedict-data.ts';
import type { Dictionary } from '../peers/shared/dictionary/dictionary.ts';
import { loadDictionary } from '../peers/shared/dictionary/load-dictionary.ts';
import { acquireDictionary } from '../peers/shared/dictionary/shared-dictionary.ts';
import { chineseToEnglish } from '../peers/shared/dictionary/word-by-word.ts';

// The stand-ins' dictionary against a plain Map of the same CC-CEDICT entries built in the same
// run: loading (time and the heap it keeps), lookups per second, and what its own thread costs:
// a translation asked across it against the same translation done in place, and how long the
// main thread is held up while it loads against loading it on the main thread itself.

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const ROUNDS = 3;
const LOOKUPS = 2_000_000;
const THREAD_QUESTIONS = 2000;
const LINE = '我今天在学校的食堂喝了一杯咖啡，吃了两个苹果。';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The heap in use once everything unreachable is collected (after the current task has ended). */
async function heapUsed(): Promise<number> {
  for (let i = 0; i < 2; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
  return process.memoryUsage().heapUsed;
}

function row(name: string, ours: number, anchor: number, unit: string, digits = 0): void {
  const show = (n: number) => n.toFixed(digits).padStart(10);
  process.stdout.write(
    `${name.padEnd(46)} ours ${show(ours)} ${unit}   anchor ${show(anchor)} ${unit}   ratio ${(ours / anchor).toFixed(2)}\n`,
  );
}

/** The anchor: every entry under its simplified and its traditional form, nothing else. */
function plainMap(entries: readonly CedictEntry[]): Map<string, CedictEntry[]> {
  const map = new Map<string, CedictEntry[]>();
  for (const entry of entries) {
    for (const form of new Set([entry.simplified, entry.traditional])) {
      const list = map.get(form);
      if (list) list.push(entry);
      else map.set(form, [entry]);
    }
  }
  return map;
}

/** Words to look up: every 7th entry's forms, and as many words that are not there. */
function probeWords(entries: readonly CedictEntry[]): string[] {
  const words: string[] = [];
  for (let i = 0; i < entries.length; i += 7) words.push(entries[i]!.simplified, `${entries[i]!.traditional}〇〇`);
  return words;
}

function lookupsPerSecond(words: readonly string[], lookup: (word: string) => unknown): number {
  let found = 0;
  const started = performance.now();
  for (let i = 0; i < LOOKUPS; i++) if (lookup(words[i % words.length]!) !== undefined) found++;
  const seconds = (performance.now() - started) / 1000;
  if (found === 0) throw new Error('no lookup found anything');
  return LOOKUPS / seconds;
}

/** The longest the main thread was held up while `work` ran, measured by a 5 ms timer. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 5);
    last = now;
  }, 5);
  await new Promise((resolve) => setTimeout(resolve, 20));
  await work();
  clearInterval(timer);
  return Math.max(longest, performance.now() - last - 5);
}

process.stdout.write(`CC-CEDICT data of the cc-cedict package: ${cedictDataFile()}\n`);

// Loading, each in its own rounds; what is kept is measured once everything else is collected.
const oursMs: number[] = [];
const anchorMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  oursMs.push((await loadDictionary()).ms);
  const started = performance.now();
  plainMap(await readCedict());
  anchorMs.push(performance.now() - started);
}
row('load: read, parse and index', median(oursMs), median(anchorMs), 'ms');

let base = await heapUsed();
const dictionary: Dictionary = (await loadDictionary()).dictionary;
const oursHeap = (await heapUsed()) - base;
base = await heapUsed();
const anchor = plainMap(await readCedict());
const anchorHeap = (await heapUsed()) - base;
row('heap kept once loaded', oursHeap / 2 ** 20, anchorHeap / 2 ** 20, 'MB', 1);

// Lookups in alternating rounds, so that neither has the warmer machine.
const words = probeWords(dictionary.entries);
const oursRate: number[] = [];
const anchorRate: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  oursRate.push(
    lookupsPerSecond(words, (word) => {
      const found = dictionary.lookup(word);
      return found.length > 0 ? found : undefined;
    }),
  );
  anchorRate.push(lookupsPerSecond(words, (word) => anchor.get(word)));
}
row('lookups per second (half of them misses)', median(oursRate), median(anchorRate), '/s');

const rendered = chineseToEnglish(LINE, dictionary);
const inPlaceStarted = performance.now();
for (let i = 0; i < THREAD_QUESTIONS; i++) chineseToEnglish(LINE, dictionary);
const inPlaceMs = (performance.now() - inPlaceStarted) / THREAD_QUESTIONS;

// Its own thread: the load does not hold the main thread up; a question pays the hop.
const inThreadStall = await longestStall(() => loadDictionary());
const handle = acquireDictionary();
try {
  const workerStall = await longestStall(() => handle.ready());
  const facts = await handle.ready();
  row('main thread held up while it loads', workerStall, inThreadStall, 'ms');
  const [answer] = await handle.translate([LINE], 'zh');
  if (answer !== rendered) throw new Error(`the thread rendered "${answer}", in place "${rendered}"`);
  const started = performance.now();
  for (let i = 0; i < THREAD_QUESTIONS; i++) await handle.translate([LINE], 'zh');
  const threadMs = (performance.now() - started) / THREAD_QUESTIONS;
  row('a line word by word, across the thread vs in place', threadMs, inPlaceMs, 'ms', 3);
  process.stdout.write(
    `its thread: ${facts.entries} entries loaded in ${facts.loadMs} ms, heap ${(facts.heapBytes / 2 ** 20).toFixed(0)} MB in use just after; "${LINE}" → "${rendered}"\n`,
  );
} finally {
  await handle.release();
}
