/*
 * Renders the one-speaker mode: two language pickers, the latest result or a prompt, and the
 * record button with its status line. The pair comes from the settings signal and the result from
 * `latest`; reading both while rendering makes the view follow them. The record button hands
 * nothing back here: a finished turn arrives through `latest`.
 */
import { ArrowLeftRight } from 'lucide-preact';
import { LANGUAGES, languageName } from '../../app/languages.ts';
import { settings } from '../../store/settings.ts';
import { CopyButton } from '../../ui/copy-button.tsx';
import { LanguagePicker } from '../../ui/language-picker.tsx';
import { SpeakButton } from '../../ui/speak-button.tsx';
import { StarButton } from '../../ui/star-button.tsx';
import { RecordButton } from './record-button.tsx';
import { STATUS_ID, StatusLine, USAGE_ID } from './status-line.tsx';
import { htmlLang, spaced } from './language-text.ts';
import { latest, setSingleLanguages, swapSingleLanguages, type Turn } from './voice-state.ts';

/**
 * The languages come from the turn, not from the settings, so labels, `lang` attributes and speech
 * still match the text after the pickers change.
 */
function VoiceResult({ turn }: { turn: Turn }) {
  return (
    <section class="card voice-result" aria-label="语音翻译结果">
      <h2 class="voice-result__label">
        原文 <span class="voice-result__lang">{languageName(turn.from)}</span>
      </h2>
      <p class="voice-result__source" lang={htmlLang(turn.from)}>
        {turn.source}
      </p>
      <h2 class="voice-result__label">
        译文 <span class="voice-result__lang">{languageName(turn.to)}</span>
      </h2>
      <p class="voice-result__text" lang={htmlLang(turn.to)}>
        {turn.result}
      </p>
      <div class="voice-result__actions">
        <SpeakButton text={turn.result} lang={turn.to} />
        <CopyButton text={turn.result} />
        <StarButton
          translation={{ kind: 'voice', from: turn.from, to: turn.to, source: turn.source, result: turn.result }}
        />
      </div>
    </section>
  );
}

/** One person speaks; what they said and its translation are shown. */
export function SingleView() {
  // Each picker passes the whole pair with one member changed, and `setSingleLanguages` compares
  // it with the stored pair to settle a clash. With zh to en stored, picking en as the spoken
  // language sends en, en and stores en to zh.
  const { voiceFrom: from, voiceTo: to } = settings.value.value;
  // Null until a translation succeeds or a saved entry is shown. A failed or unheard recording
  // leaves it alone, so the earlier result stays visible.
  const shown = latest.value;
  return (
    <>
      <div class="voice__content">
        <div class="language-bar">
          <LanguagePicker
            label="说的语言"
            value={from}
            options={LANGUAGES}
            onChange={(code) => setSingleLanguages(code, to)}
          />
          <button
            type="button"
            class="language-bar__swap"
            aria-label="交换语言"
            title="交换语言"
            onClick={swapSingleLanguages}
          >
            <ArrowLeftRight aria-hidden="true" size={20} />
          </button>
          <LanguagePicker
            label="翻译成"
            value={to}
            options={LANGUAGES}
            onChange={(code) => setSingleLanguages(from, code)}
          />
        </div>
        {shown ? (
          <VoiceResult turn={shown} />
        ) : (
          <div class="card voice__empty">
            <p>{spaced(`按住下方按钮说${languageName(from)}，松开后这里显示识别的原文和${languageName(to)}译文。`)}</p>
          </div>
        )}
      </div>
      <div class="voice__controls">
        <StatusLine idleText="按住说话，松开翻译" />
        <RecordButton side="single" label="按住说话" caption="按住说话" describedBy={`${STATUS_ID} ${USAGE_ID}`} />
      </div>
    </>
  );
}
