/*
 * Draws the dialect translation form and its outcome from the signals in `dialect-state.ts`, so
 * the component keeps no state of its own. Typing, choosing a dialect and sending call that
 * module's functions, and the signals they write draw the screen again. While a wait runs, the
 * progress display appears and the submit button is busy. The result column holds the last
 * translation, which a failed or cancelled request leaves in place, or else a hint with example
 * texts.
 */
import { History, MessageSquareText, X } from 'lucide-preact';
import { Link } from 'wouter-preact';
import { DIALECTS } from '../../app/languages.ts';
import { BusyButton } from '../../ui/busy-button.tsx';
import { ErrorLine } from '../../ui/error-line.tsx';
import { Screen } from '../../ui/screen.tsx';
import { WaitProgress } from '../../ui/wait-progress.tsx';
import { DialectResult } from './dialect-result.tsx';
import {
  ANSWER_LIMIT_MS,
  cancelWait,
  chooseDialect,
  clearInput,
  dialect,
  editInput,
  failure,
  input,
  result,
  translateToDialect,
  wait,
} from './dialect-state.ts';
import './dialect.css';

/**
 * Offered only while there is no result. A click fills the input through `editInput` and sends
 * nothing. Each text is also its button's key, so the texts must differ.
 */
const EXAMPLES = ['我们在看什么', '你在干什么', '吃饭了吗', '不知道'];

/** 方言翻译: Mandarin into one of eight Chinese dialects, with the wait shown and cancellable. */
export default function DialectScreen() {
  // The result carries the source it was made from, and the card is stale when the trimmed input
  // differs from it. The trim matches the one in `translateToDialect`: "不知道 " with a trailing
  // space still counts as "不知道". Choosing another dialect alone does not make the card stale.
  const shown = result.value;
  // Null means that nothing is awaited. The progress display and the busy button both depend on
  // this one value, so they appear and go together.
  const since = wait.since.value;
  return (
    <Screen
      title="方言翻译"
      back="/tools"
      actions={
        <Link href="/history" class="button button--quiet">
          <History aria-hidden="true" size={18} />
          <span class="button__label">历史</span>
        </Link>
      }
    >
      {since !== null && (
        <WaitProgress
          label={wait.label.value}
          since={since}
          limitMs={ANSWER_LIMIT_MS}
          onCancel={cancelWait}
          returnFocus={() => document.querySelector<HTMLElement>('.dialect__submit')}
        />
      )}
      <div class="dialect">
        <div class="dialect__compose">
          <fieldset class="dialect__choices">
            <legend class="dialect__legend">普通话译成</legend>
            <div class="dialect__grid">
              {DIALECTS.map((name) => (
                <label key={name} class={`dialect__choice${dialect.value === name ? ' is-checked' : ''}`}>
                  <input
                    type="radio"
                    name="dialect"
                    class="dialect__radio"
                    value={name}
                    checked={dialect.value === name}
                    onChange={() => chooseDialect(name)}
                  />
                  {name}
                </label>
              ))}
            </div>
          </fieldset>
          <div class="card input-card dialect__input">
            <textarea
              class="input-card__text"
              aria-label="要翻译的普通话"
              placeholder="输入普通话，例如：我们在看什么"
              value={input.value}
              onInput={(event) => editInput(event.currentTarget.value)}
              onKeyDown={(event) => {
                // Plain Enter stays a line break in the textarea; only Ctrl or Cmd with Enter
                // sends. This path does not go through the busy button, so a repeated press during
                // a wait is stopped by the `wait.waiting` check in `translateToDialect`.
                if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) void translateToDialect();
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
            class="dialect__submit"
            busy={since !== null}
            icon={<MessageSquareText aria-hidden="true" size={20} />}
            onClick={translateToDialect}
          >
            翻译
          </BusyButton>
          <ErrorLine failure={failure.value} onRetry={translateToDialect} />
        </div>
        <div class="dialect__result">
          {shown ? (
            <DialectResult shown={shown} stale={input.value.trim() !== shown.source} />
          ) : (
            <div class="card dialect__empty">
              <p>选好方言，输入普通话后点“翻译”。AI 翻译最多需要 15 秒。</p>
              <p class="dialect__examples">
                试试：
                {EXAMPLES.map((example) => (
                  <button key={example} type="button" class="chip" onClick={() => editInput(example)}>
                    {example}
                  </button>
                ))}
              </p>
            </div>
          )}
        </div>
      </div>
    </Screen>
  );
}
