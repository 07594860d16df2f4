import { batch, computed, signal } from '@preact/signals';
import { LANGUAGES, languageName } from '../../app/languages.ts';
import { discardRecording, startRecordVideo, stopRecordVideo } from '../../bridge/main-actions.ts';
import type { Failure } from '../../bridge/outcome.ts';
import { addToHistory } from '../../store/history.ts';
import { spaced } from './language-text.ts';
import { newId, type Entry } from '../../store/records.ts';
import { changeSettings, settings, type Settings } from '../../store/settings.ts';

/**
 * Who speaks: the one person of 语音翻译 ("single"), or one of the two people of a
 * conversation: the other person ("other") and the person holding the phone ("own").
 */
export type Side = 'single' | 'other' | 'own';
export type Mode = 'single' | 'talk';
/** A press held down for the whole recording, or one press to start and another to stop. */
export type PressKind = 'hold' | 'toggle';

export type Phase =
  | { kind: 'idle' }
  /**
   * The app is opening the microphone (it may first ask for the permission). `drop`: the
   * press has ended meanwhile, so the recording is to be dropped once it runs, with this word
   * for the person (null: none).
   */
  | { kind: 'starting'; side: Side; press: PressKind; pressedAt: number; drop?: string | null }
  | { kind: 'recording'; side: Side; press: PressKind; startedAt: number; cancelling: boolean }
  /** Stopped; the app recognises and translates what was said. */
  | { kind: 'translating'; side: Side; from: string; to: string };

/** One thing said and its translation. */
export interface Turn {
  id: string;
  side: Side;
  from: string;
  to: string;
  source: string;
  result: string;
  at: number;
}

/** A recording shorter than this is taken for a tap: nothing useful can have been said. */
export const MIN_RECORDING_MS = 700;
/** The translation service takes at most a minute of speech; the recording stops a little before. */
export const MAX_RECORDING_MS = 58_000;
/** From this much time left, the screen counts down. */
const COUNTDOWN_MS = 10_000;

export const TEXT_TOO_SHORT = '说话时间太短：请按住说完再松开';
export const TEXT_READY = '麦克风已就绪：请按住说完再松开';
export const TEXT_CANCELLED = '已取消，这段录音没有发送';
export const TEXT_NO_MICROPHONE = '没能开始录音：可能还没有允许 Ordavia 使用麦克风。请在设置中开启麦克风权限后再试。';
export const textNotHeard = (from: string) =>
  spaced(`没有听清：请靠近麦克风，用${languageName(from)}再说一次。一直这样的话，请检查网络连接`);

// Kept outside the screen, so a conversation and the last result stay while the person visits other tabs.
export const mode = signal<Mode>('single');
export const phase = signal<Phase>({ kind: 'idle' });
/** The clock of the recording time; ticks only while recording. */
export const now = signal(Date.now());
/** The last translation of the single mode. */
export const latest = signal<Turn | null>(null);
/** The conversation, oldest first. */
export const conversation = signal<Turn[]>([]);
/** What the person should know about the last press (too short, nothing heard, ...): not an error. */
export const hint = signal<string | null>(null);
/** A call that failed, in words. */
export const failure = signal<Failure | null>(null);
/** The microphone could not be opened: the screen offers the way to the permission settings. */
export const microphoneRefused = signal(false);
/** The last translation in words, for screen readers (the screen shows it in its card or chat). */
export const announcement = signal('');

/** Which side of the conversation is to speak next: the other one than the last speaker. */
export const nextSpeaker = computed<Side | null>(() => {
  const last = conversation.value.at(-1);
  return last ? (last.side === 'own' ? 'other' : 'own') : null;
});

/** The language a side speaks and the one its words are translated into. */
export function languagesOf(side: Side, current: Settings = settings.value.peek()): { from: string; to: string } {
  if (side === 'single') return { from: current.voiceFrom, to: current.voiceTo };
  if (side === 'own') return { from: current.talkOwn, to: current.talkOther };
  return { from: current.talkOther, to: current.talkOwn };
}

/**
 * A pair with `changed` set to `code`; the other member gives way when it was the same
 * language (it takes the one `code` replaced), so a language is never translated into itself.
 */
function repair(code: string, other: string, replaced: string): string {
  if (code !== other) return other;
  return replaced !== code ? replaced : LANGUAGES.find((l) => l.code !== code)!.code;
}

export function setSingleLanguages(from: string, to: string): void {
  const current = settings.value.peek();
  if (from !== current.voiceFrom) to = repair(from, to, current.voiceFrom);
  else from = repair(to, from, current.voiceTo);
  changeSettings({ voiceFrom: from, voiceTo: to });
}

export function swapSingleLanguages(): void {
  const { voiceFrom, voiceTo } = settings.value.peek();
  changeSettings({ voiceFrom: voiceTo, voiceTo: voiceFrom });
}

export function setTalkLanguage(side: 'other' | 'own', code: string): void {
  const { talkOther, talkOwn } = settings.value.peek();
  if (side === 'own') changeSettings({ talkOwn: code, talkOther: repair(code, talkOther, talkOwn) });
  else changeSettings({ talkOther: code, talkOwn: repair(code, talkOwn, talkOther) });
}

export function setMode(next: Mode): void {
  batch(() => {
    mode.value = next;
    hint.value = null;
    failure.value = null;
  });
}

/** The last stop sent to the app; a new start waits for it, so the app sees them in order. */
let lastStop: Promise<unknown> = Promise.resolve();
let ticker: ReturnType<typeof setInterval> | undefined;

function tick(): void {
  now.value = Date.now();
  const current = phase.peek();
  if (current.kind === 'recording' && now.value - current.startedAt >= MAX_RECORDING_MS) void finish();
}

function setIdle(): void {
  clearInterval(ticker);
  ticker = undefined;
  phase.value = { kind: 'idle' };
}

/** Stops the recorder without translating, and says why. */
function discard(why: string | null): void {
  batch(() => {
    setIdle();
    hint.value = why;
  });
  lastStop = discardRecording();
}

/** Starts recording for `side`. */
async function start(side: Side, press: PressKind): Promise<void> {
  const pressedAt = Date.now();
  batch(() => {
    phase.value = { kind: 'starting', side, press, pressedAt };
    hint.value = null;
    failure.value = null;
    announcement.value = '';
  });
  await lastStop;
  const outcome = await startRecordVideo();
  const current = phase.peek();
  if (current.kind !== 'starting') return;
  if (!outcome.ok) {
    batch(() => {
      setIdle();
      if (outcome.failure.kind === 'unavailable') failure.value = outcome.failure;
      else microphoneRefused.value = true;
    });
    return;
  }
  microphoneRefused.value = false;
  // Let go while the microphone was opening (for example to answer the permission prompt):
  // nothing meant has been recorded.
  if (current.drop !== undefined) return discard(current.drop);
  batch(() => {
    now.value = Date.now();
    phase.value = { kind: 'recording', side, press: current.press, startedAt: now.value, cancelling: false };
  });
  ticker = setInterval(tick, 200);
}

/** Stops recording and has what was said recognised and translated. */
async function finish(): Promise<void> {
  const current = phase.peek();
  if (current.kind !== 'recording') return;
  clearInterval(ticker);
  ticker = undefined;
  const { side } = current;
  const { from, to } = languagesOf(side);
  phase.value = { kind: 'translating', side, from, to };
  const stopping = stopRecordVideo(from, to);
  lastStop = stopping;
  const outcome = await stopping;
  batch(() => {
    phase.value = { kind: 'idle' };
    if (!outcome.ok) return void (failure.value = outcome.failure);
    const { success, originalText, translatedText } = outcome.value;
    const source = originalText?.trim() ?? '';
    const result = translatedText?.trim() ?? '';
    if (!success || source === '' || result === '') return void (hint.value = textNotHeard(from));
    const turn: Turn = { id: newId(), side, from, to, source, result, at: Date.now() };
    if (side === 'single') latest.value = turn;
    else conversation.value = [...conversation.value, turn];
    announcement.value = `${languageName(to)}译文：${result}`;
    addToHistory({ kind: 'voice', from, to, source, result });
  });
}

/**
 * The button of `side` goes down (pointer or key: `hold`), or is activated once (a click
 * with no press before it, as a screen reader gives: `toggle`). A press while the same side
 * records ends the recording.
 */
export function pressDown(side: Side, press: PressKind): void {
  const current = phase.peek();
  if (current.kind === 'idle') return void start(side, press);
  if (current.kind === 'translating' || current.side !== side) return;
  // Also ends a held recording whose release never arrived (the pointer let go elsewhere).
  if (current.kind === 'recording') void finish();
  else phase.value = { ...current, drop: TEXT_TOO_SHORT };
}

/**
 * The held button of `side` comes up. A recording long enough is translated; a short one is
 * dropped with a word on how to record, unless `shortMeansToggle` (a key tapped rather than
 * held): the recording then goes on until the next press.
 */
export function release(side: Side, { shortMeansToggle = false } = {}): void {
  const current = phase.peek();
  if (current.kind === 'idle' || current.kind === 'translating') return;
  if (current.side !== side || current.press !== 'hold') return;
  if (current.kind === 'starting') {
    if (shortMeansToggle) phase.value = { ...current, press: 'toggle' };
    else
      phase.value = {
        ...current,
        drop: Date.now() - current.pressedAt < MIN_RECORDING_MS ? TEXT_TOO_SHORT : TEXT_READY,
      };
    return;
  }
  if (current.cancelling) return discard(TEXT_CANCELLED);
  if (Date.now() - current.startedAt >= MIN_RECORDING_MS) return void finish();
  if (shortMeansToggle) phase.value = { ...current, press: 'toggle' };
  else discard(TEXT_TOO_SHORT);
}

/** The pointer has moved off the held button (letting go then cancels), or back onto it. */
export function setCancelling(side: Side, cancelling: boolean): void {
  const current = phase.peek();
  if (current.kind === 'recording' && current.side === side && current.cancelling !== cancelling) {
    phase.value = { ...current, cancelling };
  }
}

/** Escape: drops the recording of `side`. */
export function cancel(side: Side): void {
  const current = phase.peek();
  if (current.kind === 'recording' && current.side === side) discard(TEXT_CANCELLED);
  else if (current.kind === 'starting' && current.side === side) phase.value = { ...current, drop: TEXT_CANCELLED };
}

/**
 * The person leaves the screen (or the app goes to the background): a recording is
 * translated, so what was said is not lost; a microphone still opening is closed again.
 */
export function leave(): void {
  const current = phase.peek();
  if (current.kind === 'recording') void finish();
  else if (current.kind === 'starting') phase.value = { ...current, drop: null };
}

/** The recording time as "m:ss". */
export function clock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What the status line says about the recording of `side`. */
export function recordingStatus(current: Phase, at: number): string {
  switch (current.kind) {
    case 'starting':
      return '正在打开麦克风…';
    case 'recording': {
      if (current.cancelling) return '松开手指，取消发送';
      const left = MAX_RECORDING_MS - (at - current.startedAt);
      const end = current.press === 'toggle' ? '说完后再按一次按钮结束' : '松开即翻译，移出按钮可取消';
      return left <= COUNTDOWN_MS ? `还能说 ${Math.ceil(left / 1000)} 秒，${end}` : `正在录音，${end}`;
    }
    case 'translating':
      return '识别翻译中…';
    default:
      return '';
  }
}

/** Shows a saved voice translation again (from history or favourites). */
export function showVoiceEntry(entry: Entry): void {
  batch(() => {
    mode.value = 'single';
    hint.value = null;
    failure.value = null;
    changeSettings({ voiceFrom: entry.from, voiceTo: entry.to });
    const { id, from, to, source, result, at } = entry;
    latest.value = { id, side: 'single', from, to, source, result, at };
  });
}

export function clearConversation(): void {
  batch(() => {
    conversation.value = [];
    hint.value = null;
    failure.value = null;
  });
}
