/*
 * Controls the reading of a text sentence by sentence and holds the sliders for its settings. One
 * sentenceReader is shared by the whole app, so a panel compares the reader's text with its own
 * before it shows any state as its own. The sliders write to the settings store, and the reader
 * gets those values through a function it calls itself. The device's voices are listed for
 * information and cannot be chosen here.
 */
import { useSignal } from '@preact/signals';
import { Pause, Play, SlidersHorizontal, Square, AudioLines } from 'lucide-preact';
import { useId } from 'preact/hooks';
import { speechGetVoices } from '../../bridge/main-actions.ts';
import type { Voice } from '../../bridge/replies.ts';
import { sentenceReader } from '../../speech/sentence-reader.ts';
import { changeSettings, settings, type Settings } from '../../store/settings.ts';
import { BusyButton } from '../../ui/busy-button.tsx';
import { ErrorLine } from '../../ui/error-line.tsx';

/**
 * Keys of Settings that hold numbers; Slider uses them both to read the value and to name the
 * field it changes.
 */
type SliderKey = 'speechRate' | 'speechPitch' | 'speechVolume';

/** The device speech settings, as sliders (also on 我的). */
export const SLIDERS: ReadonlyArray<{ key: SliderKey; label: string; min: number; max: number; step: number }> = [
  { key: 'speechRate', label: '语速', min: 0.5, max: 2, step: 0.1 },
  { key: 'speechPitch', label: '音调', min: 0.5, max: 2, step: 0.1 },
  { key: 'speechVolume', label: '音量', min: 0, max: 1, step: 0.1 },
];

/**
 * Translates the stored setting names into the rate, pitch and volume fields the reader is given.
 */
function speechConfig(current: Settings) {
  return { rate: current.speechRate, pitch: current.speechPitch, volume: current.speechVolume };
}

/**
 * The store holds the value, so a slider drawn on another screen shows the same one. An input's
 * value is a string, hence the Number call before storing. One decimal is enough for the display
 * because the steps are 0.1: a stored 1 shows as "1.0".
 */
export function Slider({ spec }: { spec: (typeof SLIDERS)[number] }) {
  const id = useId();
  const value = settings.value.value[spec.key];
  return (
    <div class="slider">
      <label for={id} class="slider__label">
        {spec.label}
      </label>
      <input
        id={id}
        type="range"
        min={spec.min}
        max={spec.max}
        step={spec.step}
        value={value}
        onInput={(event) => changeSettings({ [spec.key]: Number(event.currentTarget.value) })}
      />
      <output for={id} class="slider__value">
        {value.toFixed(1)}
      </output>
    </div>
  );
}

/**
 * The fields are checked at run time because a voice may come without them. A name "A" with locale
 * "zh-CN" gives "A（zh-CN）", a locale alone gives "（zh-CN）", and a voice with neither is shown as
 * its JSON, so no row is blank.
 */
function voiceName(voice: Voice): string {
  const name = typeof voice.name === 'string' ? voice.name : '';
  const locale = typeof voice.locale === 'string' ? voice.locale : '';
  return [name, locale && `（${locale}）`].join('') || JSON.stringify(voice);
}

/** The device voices, read when first opened. */
function VoiceList() {
  // Null means not read yet, which is different from an empty list: that one counts as read and
  // shows 0 voices.
  const voices = useSignal<Voice[] | null>(null);
  const failed = useSignal<string | null>(null);
  const load = async () => {
    const outcome = await speechGetVoices();
    if (outcome.ok) voices.value = outcome.value;
    else failed.value = outcome.failure.message;
  };
  return (
    <details
      class="voice-list"
      onToggle={(event) => {
        // The toggle event also fires on closing, hence the test for open. A list already read is
        // kept; after a failed read the value is still null, so the next opening asks again.
        if (event.currentTarget.open && voices.value === null) void load();
      }}
    >
      <summary>本机语音{voices.value ? `（${voices.value.length} 个）` : ''}</summary>
      <p class="voice-list__note">逐句朗读使用本机默认语音。</p>
      {failed.value && <p class="voice-list__error">{failed.value}</p>}
      {voices.value === null && !failed.value && <p class="voice-list__note">正在读取…</p>}
      {voices.value && (
        <ul class="voice-list__items">
          {voices.value.map((voice, i) => (
            <li key={i}>{voiceName(voice)}</li>
          ))}
        </ul>
      )}
    </details>
  );
}

/** Sentence-by-sentence reading of `text` with the device's speech engine, and its settings. */
export function ReadingPanel({ text }: { text: string }) {
  const open = useSignal(false);
  const reader = sentenceReader;
  // Another text may be the one being read. This panel then counts as idle and offers to start,
  // rather than showing pause and stop for a reading that is not its own.
  const mine = reader.text.value === text;
  const state = mine ? reader.state.value : 'idle';
  const settingsId = useId();
  // The settings go in as a function, so whenever the reader calls it, it gets the values of that
  // moment and not those from the click. The retry on the error line uses this same start.
  const start = () => reader.start(text, () => speechConfig(settings.value.peek()));
  // The sentence index counts from zero, so index 2 reads as sentence 3. At -1, when no sentence
  // is current, the sum is 0 and the fallback shows 1. The settings block is hidden rather than
  // removed, so the voice list survives closing it.
  return (
    <div class="reading-panel">
      <div class="reading-panel__controls">
        {state === 'idle' && (
          <BusyButton variant="quiet" icon={<AudioLines aria-hidden="true" size={18} />} onClick={start}>
            逐句朗读
          </BusyButton>
        )}
        {state === 'speaking' && (
          <BusyButton variant="quiet" icon={<Pause aria-hidden="true" size={18} />} onClick={() => reader.pause()}>
            暂停
          </BusyButton>
        )}
        {state === 'paused' && (
          <BusyButton variant="quiet" icon={<Play aria-hidden="true" size={18} />} onClick={() => reader.resume()}>
            继续
          </BusyButton>
        )}
        {state !== 'idle' && (
          <BusyButton variant="quiet" icon={<Square aria-hidden="true" size={16} />} onClick={() => reader.stop()}>
            停止
          </BusyButton>
        )}
        <button
          type="button"
          class="button button--quiet reading-panel__toggle"
          aria-expanded={open.value ? 'true' : 'false'}
          aria-controls={settingsId}
          onClick={() => (open.value = !open.value)}
        >
          <SlidersHorizontal aria-hidden="true" size={18} />
          <span class="button__label">朗读设置</span>
        </button>
      </div>
      {state !== 'idle' && (
        <p class="reading-panel__status" aria-live="polite">
          {state === 'paused'
            ? '已暂停'
            : `正在朗读第 ${reader.current.value + 1 || 1} 句，共 ${reader.sentences.value.length} 句`}
        </p>
      )}
      {mine && <ErrorLine failure={reader.failure.value} onRetry={start} />}
      <div id={settingsId} class="reading-panel__settings" hidden={!open.value}>
        {SLIDERS.map((spec) => (
          <Slider key={spec.key} spec={spec} />
        ))}
        <VoiceList />
      </div>
    </div>
  );
}
