import { batch, computed, signal } from '@preact/signals';
import { AUTO, LANGUAGES, guessLanguage } from '../../app/languages.ts';
import { translate } from '../../bridge/main-actions.ts';
import type { Failure } from '../../bridge/outcome.ts';
import { addToHistory } from '../../store/history.ts';
import type { Entry } from '../../store/records.ts';
import { changeSettings, settings } from '../../store/settings.ts';
import { LatestOnly } from '../../ui/latest-only.ts';

/** The longest text sent for translation at once. */
export const MAX_INPUT_CHARS = 5000;
export const TEXT_EMPTY_INPUT = '请先输入要翻译的文字';
export const TEXT_TOO_LONG = `文字太长了：一次最多翻译 ${MAX_INPUT_CHARS} 个字`;

/** A translation shown on the screen. */
export interface Shown {
  source: string;
  from: string;
  to: string;
  result: string;
}

// Kept outside the screen, so what the person typed and got stays while they visit other tabs.
export const input = signal('');
export const result = signal<Shown | null>(null);
export const failure = signal<Failure | null>(null);
export const busy = signal(false);
export const fromLang = computed(() => settings.value.value.translateFrom);
export const toLang = computed(() => settings.value.value.translateTo);

const requests = new LatestOnly();

/** A translation still outstanding no longer counts: its reply would be for what is gone. */
function stopWaiting(): void {
  requests.cancel();
  busy.value = false;
}

/** The first language of the list that is not `code`. */
function otherThan(code: string): string {
  return LANGUAGES.find((l) => l.code !== code)!.code;
}

/** Picks the pair; a language is never translated into itself, so picking the other side's language swaps. */
export function setLanguages(from: string, to: string): void {
  const oldFrom = fromLang.peek();
  if (from === to) {
    if (from !== oldFrom) to = oldFrom === AUTO.code ? otherThan(from) : oldFrom;
    else from = toLang.peek();
  }
  stopWaiting();
  changeSettings({ translateFrom: from, translateTo: to });
}

/** "交换语言": the languages change sides, and a translation shown becomes the text to translate. */
export function swapLanguages(): void {
  const from = fromLang.peek();
  const shown = result.peek();
  const newFrom = toLang.peek();
  const detected = shown?.from ?? guessLanguage(input.peek());
  let newTo = from === AUTO.code ? detected : from;
  if (newTo === newFrom) newTo = otherThan(newFrom);
  stopWaiting();
  batch(() => {
    changeSettings({ translateFrom: newFrom, translateTo: newTo });
    if (shown) {
      input.value = shown.result;
      result.value = null;
    }
    failure.value = null;
  });
}

/** "翻译": sends the text; the input stays whatever happens, and a failure is said in words. */
export async function translateInput(): Promise<void> {
  const source = input.peek().trim();
  if (source === '') return void (failure.value = { kind: 'input', message: TEXT_EMPTY_INPUT });
  if (source.length > MAX_INPUT_CHARS) return void (failure.value = { kind: 'input', message: TEXT_TOO_LONG });
  const to = toLang.peek();
  const asked = fromLang.peek();
  const from = asked === AUTO.code ? guessLanguage(source) : asked;
  const turn = requests.begin();
  batch(() => {
    busy.value = true;
    failure.value = null;
  });
  const outcome = await translate(source, asked, to, { signal: turn.signal });
  if (!turn.isLatest()) return;
  batch(() => {
    busy.value = false;
    if (!outcome.ok) failure.value = outcome.failure;
    else {
      const text = outcome.value.replace(/\n+$/, '');
      result.value = { source, from, to, result: text };
      addToHistory({ kind: 'text', from, to, source, result: text });
    }
  });
}

/** Shows a saved translation again (from history or favourites). */
export function showEntry(entry: Entry): void {
  stopWaiting();
  batch(() => {
    failure.value = null;
    input.value = entry.source;
    result.value = { source: entry.source, from: entry.from, to: entry.to, result: entry.result };
    changeSettings({ translateFrom: entry.from, translateTo: entry.to });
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
