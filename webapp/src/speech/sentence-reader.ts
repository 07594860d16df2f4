import { batch, signal } from '@preact/signals';
import { onNativeEvent, type NativeEvent } from '../bridge/events.ts';
import { speechCancel, speechPause, speechResume, speechSpeak, type SpeechConfig } from '../bridge/main-actions.ts';
import type { Failure } from '../bridge/outcome.ts';
import { splitSentences } from './sentences.ts';

export type ReaderState = 'idle' | 'speaking' | 'paused';

export const TEXT_READING_FAILED = '逐句朗读出错了，请重试';

/**
 * Reads a text aloud sentence by sentence with the device's speech engine: each sentence is one
 * "flutterSpeechSpeak", the next one starts when the app reports the end of the last, and the
 * sentence being read is the one whose start the app reported last.
 */
export class SentenceReader {
  readonly state = signal<ReaderState>('idle');
  /** The pieces of the text being read, as `splitSentences` cut them. */
  readonly sentences = signal<readonly string[]>([]);
  /** The index of the sentence being read; -1 when none. */
  readonly current = signal(-1);
  readonly failure = signal<Failure | null>(null);
  /** The text being read, so a screen can tell whether it is its own. */
  readonly text = signal('');

  private position = 0;
  private nextId = 1;
  /** Sentence ids of the current reading, to their index. */
  private ids = new Map<number, number>();
  private config: () => SpeechConfig = () => ({ rate: 1, pitch: 1, volume: 1 });

  constructor() {
    onNativeEvent((event) => this.onEvent(event));
  }

  /** Starts reading `text` from its first sentence; `config` is read again for every sentence. */
  async start(text: string, config: () => SpeechConfig): Promise<void> {
    if (this.state.peek() !== 'idle') await speechCancel();
    const sentences = splitSentences(text);
    this.config = config;
    this.ids.clear();
    batch(() => {
      this.text.value = text;
      this.sentences.value = sentences;
      this.failure.value = null;
      this.current.value = -1;
    });
    this.position = 0;
    if (sentences.length === 0) return this.finish();
    await this.speakAt(0);
  }

  async pause(): Promise<void> {
    if (this.state.peek() !== 'speaking') return;
    this.state.value = 'paused';
    await speechPause();
  }

  /** Goes on with the paused sentence, from its beginning. */
  async resume(): Promise<void> {
    if (this.state.peek() !== 'paused') return;
    this.state.value = 'speaking';
    const outcome = await speechResume();
    if (!outcome.ok) this.fail(outcome.failure);
  }

  async stop(): Promise<void> {
    if (this.state.peek() === 'idle') return;
    this.finish();
    await speechCancel();
  }

  private async speakAt(index: number): Promise<void> {
    const text = this.sentences.peek()[index]!.trim();
    const id = this.nextId++;
    this.ids.set(id, index);
    this.state.value = 'speaking';
    const outcome = await speechSpeak({ id, text }, this.config());
    if (!outcome.ok) this.fail(outcome.failure);
  }

  private onEvent(event: NativeEvent): void {
    if (event.action === 'flutterTtsOnStart') {
      const index = this.ids.get(event.index);
      if (index !== undefined && this.state.peek() !== 'idle') this.current.value = index;
    } else if (event.action === 'flutterTtsOnEnd') {
      if (this.state.peek() !== 'speaking') return;
      this.position++;
      if (this.position < this.sentences.peek().length) void this.speakAt(this.position);
      else this.finish();
    } else if (this.state.peek() !== 'idle') {
      this.fail({ kind: 'failed', message: TEXT_READING_FAILED });
    }
  }

  private fail(failure: Failure): void {
    batch(() => {
      this.finish();
      this.failure.value = failure;
    });
  }

  private finish(): void {
    batch(() => {
      this.state.value = 'idle';
      this.current.value = -1;
    });
  }
}

/** The one reader of the app: the device has one speech engine. */
export const sentenceReader = new SentenceReader();
