/*
 * Draws the word lookup form, the explained word and the recent words from the signals in
 * `dictionary-state.ts`. Submitting runs `lookUp`, which writes either `shown` or `failure`, and
 * reading those signals here draws the screen again. A recent word takes a shorter path: its saved
 * text is parsed back into an explanation and shown without a new request. The last explained word
 * stays on the screen while another is looked up or when that lookup fails.
 */
import { BookOpen, History, Search } from 'lucide-preact';
import { Link } from 'wouter-preact';
import { BusyButton } from '../../ui/busy-button.tsx';
import { ErrorLine } from '../../ui/error-line.tsx';
import { Screen } from '../../ui/screen.tsx';
import { WaitProgress } from '../../ui/wait-progress.tsx';
import {
  ANSWER_LIMIT_MS,
  cancelWait,
  editQuery,
  failure,
  lookUp,
  query,
  recentWords,
  shown,
  showWordEntry,
  wait,
} from './dictionary-state.ts';
import { explanationFromText, summaryOf } from './explanation.ts';
import { WordCard } from './word-card.tsx';
import './dictionary.css';

/**
 * A click only puts the word in the search box; the person still has to submit it. The words serve
 * as keys too, so they must differ.
 */
const EXAMPLES = ['苹果', '你好', 'apple'];

/**
 * Lists earlier words as buttons that reopen their saved explanations. Since `showWordEntry`
 * cancels a running wait, a late answer does not replace the word chosen here.
 */
function RecentWords() {
  const current = shown.value?.word;
  // The word on the card is left out after `recentWords` has cut its list to eight, so seven
  // remain when it was among them. With none left, the heading goes too.
  const words = recentWords.value.filter((entry) => entry.source !== current);
  if (words.length === 0) return null;
  return (
    <section class="dictionary__recent" aria-labelledby="recent-words-title">
      <h2 id="recent-words-title" class="dictionary__recent-title">
        最近查过
      </h2>
      <ul class="recent-words">
        {words.map((entry) => (
          <li key={entry.id}>
            <button type="button" class="recent-words__item" onClick={() => showWordEntry(entry)}>
              <span class="recent-words__word">{entry.source}</span>
              <span class="recent-words__summary">{summaryOf(explanationFromText(entry.result))}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** 词典: a word's translation, meaning, part of speech, grammar, pronunciation and examples. */
export default function DictionaryScreen() {
  // The card is stale when the trimmed query differs from its word, as `lookUp` stores the word
  // trimmed. The comparison is exact: typing "Apple" over a card for "apple" marks it stale.
  const word = shown.value;
  const since = wait.since.value;
  return (
    <Screen
      title="词典"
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
          returnFocus={() => document.querySelector<HTMLElement>('.dictionary__submit')}
        />
      )}
      <div class="dictionary">
        <div class="dictionary__compose">
          <form
            class="dictionary__search"
            role="search"
            aria-label="查词"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the state held in memory.
              event.preventDefault();
              void lookUp();
            }}
          >
            <div class="search-box dictionary__box">
              <Search aria-hidden="true" size={18} />
              <input
                type="search"
                aria-label="要查的字词"
                placeholder="中文或英文字词"
                enterKeyHint="search"
                autoComplete="off"
                value={query.value}
                onInput={(event) => editQuery(event.currentTarget.value)}
              />
            </div>
            <BusyButton
              variant="primary"
              class="dictionary__submit"
              busy={since !== null}
              icon={<BookOpen aria-hidden="true" size={20} />}
              onClick={lookUp}
            >
              查询
            </BusyButton>
          </form>
          <ErrorLine failure={failure.value} onRetry={lookUp} />
        </div>
        {word ? (
          <WordCard shown={word} stale={query.value.trim() !== word.word} />
        ) : (
          <div class="card dictionary__empty">
            <p>输入一个字词或短语，查看它的翻译、释义、词性、语法、发音和例句。最多需要 15 秒。</p>
            <p class="dictionary__examples">
              试试：
              {EXAMPLES.map((example) => (
                <button key={example} type="button" class="chip" onClick={() => editQuery(example)}>
                  {example}
                </button>
              ))}
            </p>
          </div>
        )}
        <RecentWords />
      </div>
    </Screen>
  );
}
