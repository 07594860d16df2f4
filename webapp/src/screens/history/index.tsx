/*
 * Lists past translations or the starred ones, filtered by a search text, and reopens an entry on
 * the screen it came from. `HistoryScreen` picks one of two stores of the same shape, runs its
 * entries through `searchEntries` and renders an `EntryItem` for each. Clicking an entry looks up
 * its kind in `OPENERS`, which loads the entry into the state of its screen and returns the route
 * to go to. The view, the search text and the clearing question belong to this screen and are lost
 * on leaving it.
 */
import { useSignal } from '@preact/signals';
import { Search, Star, Trash2 } from 'lucide-preact';
import { useLocation } from 'wouter-preact';
import { languageName } from '../../app/languages.ts';
import { favourites, toggleFavourite } from '../../store/favourites.ts';
import { clearHistory, history, removeFromHistory, searchEntries } from '../../store/history.ts';
import type { Entry } from '../../store/records.ts';
import { Screen } from '../../ui/screen.tsx';
import { StarButton } from '../../ui/star-button.tsx';
import { showDialectEntry } from '../dialect/dialect-state.ts';
import { showWordEntry } from '../dictionary/dictionary-state.ts';
import { showEntry } from '../translate/translate-state.ts';
import { showVoiceEntry } from '../voice/voice-state.ts';
import './history.css';

type View = 'history' | 'favourites';

/**
 * How an entry of each kind is shown again: puts it on its screen and gives that screen's route.
 * A screen that adds entries of its kind adds its line here.
 */
const OPENERS: Partial<Record<Entry['kind'], (entry: Entry) => string>> = {
  // An opener changes another screen's state, so it must run on a click and not while rendering.
  text: (entry) => {
    showEntry(entry);
    return '/translate';
  },
  dialect: (entry) => {
    showDialectEntry(entry);
    return '/dialect';
  },
  word: (entry) => {
    showWordEntry(entry);
    return '/dictionary';
  },
  voice: (entry) => {
    showVoiceEntry(entry);
    return '/voice';
  },
};

/**
 * Unlike `OPENERS` this record is not partial: a new kind of entry does not compile until it has a
 * label here.
 */
const KIND_LABELS: Record<Entry['kind'], string> = { text: '文本', dialect: '方言', word: '词典', voice: '语音' };

/**
 * Formats in the device's local time and leaves out the year. `getMonth` counts from 0, hence the
 * + 1: 5 March at 9:07 gives "3月5日 09:07".
 */
function when(at: number): string {
  const date = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getMonth() + 1}月${date.getDate()}日 ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function EntryItem({ entry, view }: { entry: Entry; view: View }) {
  const [, navigate] = useLocation();
  // A dialect entry shows its `to` as it is stored, with Mandarin as the fixed source; for the
  // other kinds both ends are codes that `languageName` turns into names.
  const pair =
    entry.kind === 'dialect' ? `普通话 → ${entry.to}` : `${languageName(entry.from)} → ${languageName(entry.to)}`;
  // Undefined for a kind without an opener; its text is then shown in a plain `div` instead of a
  // button.
  const opener = OPENERS[entry.kind];
  const body = (
    <>
      <span class="entry__source">{entry.source}</span>
      <span class="entry__result">{entry.result}</span>
      <span class="entry__meta">
        {KIND_LABELS[entry.kind]} · {pair} · {when(entry.at)}
      </span>
    </>
  );
  // `opener(entry)` is evaluated before `navigate` is called, so the target screen's state has
  // been set when the route changes. Deleting is offered only in the history view; among the
  // favourites the one action is to remove the star. The delete button's label includes the source
  // text, so that a screen reader can tell the rows apart.
  return (
    <li class="entry">
      {opener ? (
        <button type="button" class="entry__open" onClick={() => navigate(opener(entry))}>
          {body}
        </button>
      ) : (
        <div class="entry__open">{body}</div>
      )}
      <div class="entry__actions">
        {view === 'history' ? (
          <StarButton translation={entry} />
        ) : (
          <button type="button" class="button button--quiet" onClick={() => toggleFavourite(entry)}>
            <Star aria-hidden="true" size={18} fill="currentColor" />
            <span class="button__label">取消收藏</span>
          </button>
        )}
        {view === 'history' && (
          <button
            type="button"
            class="button button--quiet"
            aria-label={`删除：${entry.source}`}
            onClick={() => removeFromHistory(entry.id)}
          >
            <Trash2 aria-hidden="true" size={18} />
            <span class="button__label">删除</span>
          </button>
        )}
      </div>
    </li>
  );
}

/** 历史: every translation made, searchable, and the starred ones. */
export default function HistoryScreen() {
  const view = useSignal<View>('history');
  // One search text serves both views, so switching between them keeps the filter.
  const query = useSignal('');
  // Clearing takes two presses: the first only sets this flag, which swaps the button for a
  // question with confirm and cancel.
  const confirming = useSignal(false);
  // Both stores offer `value` and `loaded` as signals, so the rest of the screen need not know
  // which one it shows.
  const store = view.value === 'history' ? history : favourites;
  const entries = searchEntries(store.value.value, query.value);
  // Looks at the unfiltered store to tell "nothing saved yet" from "nothing matches": with 5
  // entries and a search that finds none, the last message is used. It is shown only once `loaded`
  // is true, so a store still being read does not claim to be empty.
  const empty =
    store.value.value.length === 0
      ? view.value === 'history'
        ? '还没有翻译记录。'
        : '还没有收藏：点译文下方的“收藏”即可加入。'
      : '没有找到相关记录。';
  // The footer depends on the whole history and not on the filtered `entries`, so it stays when a
  // search finds nothing; clearing likewise ignores the search text.
  return (
    <Screen title="历史记录" back="/translate" bodyClass="history">
      <div class="segmented" role="group" aria-label="显示">
        <button type="button" aria-pressed={view.value === 'history'} onClick={() => (view.value = 'history')}>
          全部历史
        </button>
        <button type="button" aria-pressed={view.value === 'favourites'} onClick={() => (view.value = 'favourites')}>
          我的收藏
        </button>
      </div>
      <div class="search-box">
        <Search aria-hidden="true" size={18} />
        <input
          type="search"
          aria-label={view.value === 'history' ? '搜索历史' : '搜索收藏'}
          placeholder="搜索原文或译文"
          value={query.value}
          onInput={(event) => (query.value = event.currentTarget.value)}
        />
      </div>
      {!store.loaded.value ? (
        <p class="history__empty">正在读取…</p>
      ) : entries.length === 0 ? (
        <p class="history__empty">{empty}</p>
      ) : (
        <ul class="entries" aria-label={view.value === 'history' ? '历史记录' : '我的收藏'}>
          {entries.map((entry) => (
            <EntryItem key={entry.id} entry={entry} view={view.value} />
          ))}
        </ul>
      )}
      {view.value === 'history' && history.value.value.length > 0 && (
        <div class="history__footer">
          {confirming.value ? (
            <>
              <span>清空全部历史？收藏不受影响。</span>
              <button
                type="button"
                class="button button--danger"
                onClick={() => {
                  // The flag is reset as well, because it outlives the footer: otherwise the
                  // question would already be open when the history next has an entry while this
                  // screen is still up.
                  clearHistory();
                  confirming.value = false;
                }}
              >
                确认清空
              </button>
              <button type="button" class="button button--secondary" onClick={() => (confirming.value = false)}>
                取消
              </button>
            </>
          ) : (
            <button type="button" class="button button--secondary" onClick={() => (confirming.value = true)}>
              <Trash2 aria-hidden="true" size={18} />
              <span class="button__label">清空历史</span>
            </button>
          )}
        </div>
      )}
    </Screen>
  );
}
