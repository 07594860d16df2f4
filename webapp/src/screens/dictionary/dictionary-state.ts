import { batch, computed, signal } from '@preact/signals';
import { guessLanguage } from '../../app/languages.ts';
import { translateWord } from '../../bridge/main-actions.ts';
import type { Failure } from '../../bridge/outcome.ts';
import { addToHistory, history } from '../../store/history.ts';
import type { Entry } from '../../store/records.ts';
import { LongWait } from '../../ui/long-wait.ts';
import { notify } from '../../ui/notice.tsx';
import { explanationFromText, explanationOf, explanationText, type Explanation } from './explanation.ts';

/** How long the app waits for an explanation before it answers that there is none. */
export const ANSWER_LIMIT_MS = 15_000;
/** A word or a short phrase: the dictionary explains nothing longer. */
export const MAX_WORD_CHARS = 50;
const RECENT_WORDS = 8;

/** An explained word on the screen. */
export interface ShownWord {
  word: string;
  /** The word's language ("zh" or "en"), also the language it is read aloud in. */
  lang: string;
  /** The other language, the one the service is asked to explain it in. */
  to: string;
  explanation: Explanation;
}

// Kept outside the screen, so that nothing is lost while the person visits other tabs.
export const query = signal('');
export const shown = signal<ShownWord | null>(null);
export const failure = signal<Failure | null>(null);
export const wait = new LongWait();

/** The words looked up lately, newest first, each once. */
export const recentWords = computed(() => {
  const seen = new Set<string>();
  return history.value.value
    .filter((entry) => entry.kind === 'word' && !seen.has(entry.source) && seen.add(entry.source))
    .slice(0, RECENT_WORDS);
});

function said(outcome: Failure, word: string, waitedMs: number): Failure {
  if (outcome.kind !== 'empty') return outcome;
  const message =
    waitedMs >= ANSWER_LIMIT_MS - 1000
      ? `等了 15 秒仍没有查到“${word}”的解释：服务可能正忙，请稍后重试。`
      : `没有查到“${word}”的解释，请重试。`;
  return { ...outcome, message };
}

/** "查询": asks for the explanation of the word typed; it stays typed whatever happens. */
export async function lookUp(): Promise<void> {
  if (wait.waiting) return;
  const word = query.peek().trim();
  if (word === '') return void (failure.value = { kind: 'input', message: '请先输入要查的字词' });
  if (word.length > MAX_WORD_CHARS)
    return void (failure.value = {
      kind: 'input',
      message: `词典一次查一个字词或短语：最多 ${MAX_WORD_CHARS} 个字`,
    });
  const lang = guessLanguage(word);
  const other = lang === 'zh' ? 'en' : 'zh';
  const turn = wait.begin(`正在查询“${word}”…`);
  const began = Date.now();
  failure.value = null;
  const outcome = await translateWord(word, lang, other, { signal: turn.signal });
  if (!wait.finish(turn)) return;
  batch(() => {
    if (!outcome.ok) failure.value = said(outcome.failure, word, Date.now() - began);
    else {
      const explanation = explanationOf(outcome.value);
      shown.value = { word, lang, to: other, explanation };
      addToHistory({ kind: 'word', from: lang, to: other, source: word, result: explanationText(explanation) });
    }
  });
}

export function cancelWait(): void {
  wait.cancel();
  notify('已取消，输入的字词还在');
}

/** Shows a saved explanation again (from history, favourites or the recent words). */
export function showWordEntry(entry: Entry): void {
  wait.cancel();
  batch(() => {
    failure.value = null;
    query.value = entry.source;
    shown.value = {
      word: entry.source,
      lang: entry.from,
      to: entry.to,
      explanation: explanationFromText(entry.result),
    };
  });
}

export function editQuery(text: string): void {
  batch(() => {
    query.value = text;
    if (failure.peek()?.kind === 'input') failure.value = null;
  });
}
