/*
 * Draws the translation screen from signals kept in translate-state and sends every action back
 * there, holding no state of its own. Typing, the language pickers and the swap button change
 * those signals; the button, the keyboard shortcut and the retry all call the same translateInput.
 * Its result is drawn as a card beside the input, and its failure as a line under the button.
 */
import { ArrowLeftRight, History, Languages, X } from 'lucide-preact';
import { Link } from 'wouter-preact';
import { AUTO, LANGUAGES } from '../../app/languages.ts';
import { BusyButton } from '../../ui/busy-button.tsx';
import { ErrorLine } from '../../ui/error-line.tsx';
import { LanguagePicker } from '../../ui/language-picker.tsx';
import { Screen } from '../../ui/screen.tsx';
import { ResultCard } from './result-card.tsx';
import {
  busy,
  clearInput,
  editInput,
  failure,
  fromLang,
  input,
  result,
  setLanguages,
  swapLanguages,
  toLang,
  translateInput,
} from './translate-state.ts';
import './translate.css';

/**
 * Automatic detection is offered for the source only; the target picker gets the plain language
 * list, because a translation needs a definite language to go into.
 */
const SOURCES = [AUTO, ...LANGUAGES];
/**
 * Offered as chips while there is no result. A click puts the text into the input and leaves
 * starting the translation to the person. Each text is also its chip's key, so no two may be the
 * same.
 */
const EXAMPLES = ['早上好', '谢谢', 'How are you?'];

/** 翻译: text translation with the language pair, the result, reading aloud, history and favourites. */
export default function TranslateScreen() {
  // Null until there is a translation to show. The card is stale when the trimmed input differs
  // from the source that was translated: with the source "谢谢", typing a space after it changes
  // nothing, while adding a word marks the card as belonging to the earlier text.
  const shown = result.value;
  // setLanguages takes the pair as a whole, so each picker passes its new code along with the
  // other side's current one, peeked because a handler needs no subscription. The count under the
  // input is the string's length, spaces and punctuation included: "How are you?" shows 12.
  return (
    <Screen
      title="翻译"
      bodyClass="translate"
      actions={
        <Link href="/history" class="button button--quiet">
          <History aria-hidden="true" size={18} />
          <span class="button__label">历史</span>
        </Link>
      }
    >
      <div class="translate__compose">
        <div class="language-bar">
          <LanguagePicker
            label="源语言"
            value={fromLang.value}
            options={SOURCES}
            onChange={(code) => setLanguages(code, toLang.peek())}
          />
          <button
            type="button"
            class="language-bar__swap"
            aria-label="交换语言"
            title="交换语言"
            onClick={swapLanguages}
          >
            <ArrowLeftRight aria-hidden="true" size={20} />
          </button>
          <LanguagePicker
            label="目标语言"
            value={toLang.value}
            options={LANGUAGES}
            onChange={(code) => setLanguages(fromLang.peek(), code)}
          />
        </div>
        <div class="card input-card">
          <textarea
            class="input-card__text"
            aria-label="要翻译的文字"
            placeholder="输入要翻译的文字"
            value={input.value}
            onInput={(event) => editInput(event.currentTarget.value)}
            onKeyDown={(event) => {
              // Ctrl+Enter, or Cmd+Enter on a Mac, translates; Enter alone keeps its normal
              // meaning in a textarea and starts a new line.
              if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) void translateInput();
            }}
          />
          <div class="input-card__footer">
            <span class="input-card__count">{input.value.length} 字</span>
            {input.value !== '' && (
              <button type="button" class="button button--quiet" aria-label="清空输入" onClick={clearInput}>
                <X aria-hidden="true" size={18} />
                <span class="button__label">清空</span>
              </button>
            )}
          </div>
        </div>
        <BusyButton
          variant="primary"
          class="translate__submit"
          busy={busy.value}
          icon={<Languages aria-hidden="true" size={20} />}
          onClick={translateInput}
        >
          翻译
        </BusyButton>
        <ErrorLine failure={failure.value} onRetry={translateInput} />
      </div>
      <div class="translate__result">
        {shown ? (
          <ResultCard shown={shown} stale={input.value.trim() !== shown.source} />
        ) : (
          <div class="card translate__empty">
            <p>输入文字后点“翻译”，译文会显示在这里。</p>
            <p class="translate__examples">
              试试：
              {EXAMPLES.map((example) => (
                <button key={example} type="button" class="chip" onClick={() => (input.value = example)}>
                  {example}
                </button>
              ))}
            </p>
          </div>
        )}
      </div>
    </Screen>
  );
}
