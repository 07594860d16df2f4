/*
 * Renders the conversation mode: a scrolling transcript, a shared status line and one record
 * button for each of the two people. Both buttons drive the same phase signal, so one side waits
 * while the other records or is being translated. A finished turn is appended to the conversation
 * signal, which redraws the list and moves the turn marker to the other side.
 */
import { useEffect, useRef } from 'preact/hooks';
import { LANGUAGES, languageName } from '../../app/languages.ts';
import { settings } from '../../store/settings.ts';
import { LanguagePicker } from '../../ui/language-picker.tsx';
import { SpeakButton } from '../../ui/speak-button.tsx';
import { StarButton } from '../../ui/star-button.tsx';
import { RecordButton } from './record-button.tsx';
import { STATUS_ID, StatusLine, USAGE_ID } from './status-line.tsx';
import { htmlLang } from './language-text.ts';
import { conversation, languagesOf, nextSpeaker, phase, setTalkLanguage, type Side, type Turn } from './voice-state.ts';

const WHO: Record<'other' | 'own', string> = { other: '对方', own: '我' };

function TurnItem({ turn }: { turn: Turn }) {
  // `Side` also allows 'single', which has no label in `WHO`, so whatever is not 'own' is shown as
  // the other person.
  const side = turn.side === 'own' ? 'own' : 'other';
  return (
    <li class={`turn turn--${side}`}>
      <p class="turn__who">
        {WHO[side]} · {languageName(turn.from)} → {languageName(turn.to)}
      </p>
      <p class="turn__source" lang={htmlLang(turn.from)}>
        {turn.source}
      </p>
      <p class="turn__result" lang={htmlLang(turn.to)}>
        {turn.result}
      </p>
      <div class="turn__actions">
        <SpeakButton text={turn.result} lang={turn.to} />
        <StarButton
          translation={{ kind: 'voice', from: turn.from, to: turn.to, source: turn.source, result: turn.result }}
        />
      </div>
    </li>
  );
}

function TalkSide({ side }: { side: 'other' | 'own' }) {
  // The settings are passed in because the default argument of `languagesOf` peeks, which would
  // not subscribe this component to language changes.
  const { from } = languagesOf(side, settings.value.value);
  // With no turns yet `nextSpeaker` is null, so neither side is marked. The mark is only a
  // suggestion: when idle, either side may record, even twice in a row.
  const next = nextSpeaker.value === side;
  return (
    <div class={`talk-side talk-side--${side}`}>
      <p class={`talk-side__who${next ? ' is-next' : ''}`}>{next ? `轮到${WHO[side]}` : WHO[side]}</p>
      <LanguagePicker
        label={side === 'own' ? '我的语言' : '对方的语言'}
        value={from}
        options={LANGUAGES}
        onChange={(code) => setTalkLanguage(side, code)}
      />
      <RecordButton
        side={side}
        compact
        next={next}
        label={`按住说话（${languageName(from)}）`}
        caption="按住说话"
        describedBy={`${STATUS_ID} ${USAGE_ID}`}
      />
    </div>
  );
}

/** Two people take turns, each with a button and a language; the conversation reads like a chat. */
export function TalkView() {
  const turns = conversation.value;
  const current = phase.value;
  // Set from the stop of a recording until its reply, to show a placeholder row on the speaker's
  // side. It also replaces the empty-state text during the first translation.
  const pending: Side | null = current.kind === 'translating' ? current.side : null;
  const list = useRef<HTMLDivElement>(null);
  // The newest turn stays in view, also when the screen turns.
  useEffect(() => {
    // The ref is read on each call, and the browser clamps `scrollTop` to the largest valid
    // offset, so the full height is enough to reach the end.
    const toEnd = () => {
      const box = list.current;
      if (box) box.scrollTop = box.scrollHeight;
    };
    // Runs after the new rows are in the DOM, so the measured height includes them. Both
    // dependencies matter: a placeholder appearing changes the height without changing the number
    // of turns.
    toEnd();
    window.addEventListener('resize', toEnd);
    return () => window.removeEventListener('resize', toEnd);
  }, [turns.length, pending]);
  return (
    <>
      <div class="talk__transcript" ref={list}>
        {turns.length === 0 && pending === null ? (
          <div class="talk__empty">
            <p>两人轮流说话：各自按住自己一侧的按钮，用自己的语言说，松开后译文显示在这里。</p>
          </div>
        ) : (
          <ol class="talk__turns" aria-label="对话记录">
            {turns.map((turn) => (
              <TurnItem key={turn.id} turn={turn} />
            ))}
            {pending !== null && (
              <li class={`turn turn--${pending === 'own' ? 'own' : 'other'} turn--pending`} aria-busy="true">
                <span class="spinner" aria-hidden="true" />
                识别翻译中…
              </li>
            )}
          </ol>
        )}
      </div>
      <div class="talk__status">
        <StatusLine idleText={turns.length === 0 ? '任意一方按住按钮开始' : '轮流按住自己一侧的按钮说话'} />
      </div>
      <TalkSide side="other" />
      <TalkSide side="own" />
    </>
  );
}
