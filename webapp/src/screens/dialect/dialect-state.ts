import { batch, signal } from '@preact/signals';
import { DIALECTS } from '../../app/languages.ts';
import { translateAI } from '../../bridge/main-actions.ts';
import type { Failure } from '../../bridge/outcome.ts';
import { addToHistory } from '../../store/history.ts';
import type { Entry } from '../../store/records.ts';
import { LongWait } from '../../ui/long-wait.ts';
import { notify } from '../../ui/notice.tsx';

/** How long the app waits for a dialect translation before it answers that there is none. */
export const ANSWER_LIMIT_MS = 15_000;
/** The longest text sent at once: a longer one would hardly be translated within the limit. */
export const MAX_DIALECT_CHARS = 1000;

/** A dialect translation on the screen. */
export interface ShownDialect {
  source: string;
  dialect: string;
  result: string;
}

// Kept outside the screen, so that nothing is lost while the person visits other tabs.
export const input = signal('');
export const dialect = signal<string>(DIALECTS[0]!);
export const result = signal<ShownDialect | null>(null);
export const failure = signal<Failure | null>(null);
export const wait = new LongWait();

/** The speech server's language for reading a dialect aloud: Cantonese has its own voice, the others Mandarin's. */
export function speechLanguage(name: string): string {
  return name === '粤语' ? 'yue' : 'zh';
}

/** The failure in words, for the dialect asked for and how long it took. */
function said(outcome: Failure, asked: string, waitedMs: number): Failure {
  if (outcome.kind !== 'empty') return outcome;
  const message =
    waitedMs >= ANSWER_LIMIT_MS - 1000
      ? `等了 15 秒仍没有得到${asked}译文：服务可能正忙，原文还在，请稍后重试。`
      : `没有得到${asked}译文，请重试。`;
  return { ...outcome, message };
}

/** "翻译": sends the Mandarin text; the input stays whatever happens, and a failure is said in words. */
export async function translateToDialect(): Promise<void> {
  if (wait.waiting) return;
  const source = input.peek().trim();
  if (source === '') return void (failure.value = { kind: 'input', message: '请先输入要翻译的普通话' });
  if (source.length > MAX_DIALECT_CHARS)
    return void (failure.value = { kind: 'input', message: `文字太长了：一次最多翻译 ${MAX_DIALECT_CHARS} 个字` });
  const asked = dialect.peek();
  const turn = wait.begin(`正在译成${asked}…`);
  const began = Date.now();
  failure.value = null;
  const outcome = await translateAI(source, asked, { signal: turn.signal });
  if (!wait.finish(turn)) return;
  batch(() => {
    if (!outcome.ok) failure.value = said(outcome.failure, asked, Date.now() - began);
    else {
      const text = outcome.value.trim();
      result.value = { source, dialect: asked, result: text };
      addToHistory({ kind: 'dialect', from: 'zh', to: asked, source, result: text });
    }
  });
}

/** "取消": the screen stops waiting (the app still finishes the task; its answer is ignored). */
export function cancelWait(): void {
  wait.cancel();
  notify('已取消，原文还在');
}

export function chooseDialect(name: string): void {
  dialect.value = name;
}

/** Shows a saved dialect translation again (from history or favourites). */
export function showDialectEntry(entry: Entry): void {
  wait.cancel();
  batch(() => {
    failure.value = null;
    input.value = entry.source;
    if (DIALECTS.includes(entry.to)) dialect.value = entry.to;
    result.value = { source: entry.source, dialect: entry.to, result: entry.result };
  });
}

/** The person types: a complaint about what they had entered no longer holds. */
export function editInput(text: string): void {
  batch(() => {
    input.value = text;
    if (failure.peek()?.kind === 'input') failure.value = null;
  });
}

export function clearInput(): void {
  batch(() => {
    input.value = '';
    failure.value = null;
  });
}
