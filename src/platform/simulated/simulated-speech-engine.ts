import type { SpeechEngine, SpeechEngineEvent, SpeechEngineFactory } from '../ports/speech-engine.ts';

export type SpeechEngineMethod = 'setSpeechRate' | 'setPitch' | 'setVolume' | 'speak' | 'stop' | 'pause' | 'getVoices';

/** One call the app made of the engine. */
export interface SpeechEngineCall {
  method: SpeechEngineMethod;
  args: unknown[];
}

export const SIMULATED_VOICES = [
  { name: 'en-us-x-sfg-local', locale: 'en-US' },
  { name: 'cmn-cn-x-ccc-local', locale: 'zh-CN' },
];

/**
 * The speech engine in memory. It records every call, reports "started" when it takes a text
 * (ending the one being spoken: "cancelled"), and speaks until the test calls `completeSpeaking` (the "completed" event); `emit` sends any
 * other event, as an engine would.
 */
export class SimulatedSpeechEngine implements SpeechEngine {
  readonly calls: SpeechEngineCall[] = [];
  rate = 1;
  pitch = 1;
  volume = 1;
  /** The text being spoken, or null. */
  speaking: string | null = null;
  /** Control: what getVoices answers (an engine may answer something that is not a list). */
  voices: unknown = SIMULATED_VOICES.map((voice) => ({ ...voice }));
  /** Control: the next call of a method fails with this error. */
  readonly failNext = new Map<SpeechEngineMethod, Error>();
  private listener: ((event: SpeechEngineEvent) => void) | null = null;
  /** How many times a listener was installed. */
  listenerInstalls = 0;

  async setSpeechRate(rate: number): Promise<void> {
    this.record('setSpeechRate', rate);
    this.rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    this.record('setPitch', pitch);
    this.pitch = pitch;
  }

  async setVolume(volume: number): Promise<void> {
    this.record('setVolume', volume);
    this.volume = volume;
  }

  async speak(text: string, focus: boolean): Promise<void> {
    this.record('speak', text, focus);
    // A new text ends the one being spoken, as the engines do.
    if (this.speaking !== null) this.emit('cancelled');
    this.speaking = text;
    queueMicrotask(() => this.emit('started'));
  }

  async stop(): Promise<void> {
    this.record('stop');
    if (this.speaking === null) return;
    this.speaking = null;
    this.emit('cancelled');
  }

  async pause(): Promise<void> {
    this.record('pause');
    if (this.speaking === null) return;
    this.speaking = null;
    this.emit('paused');
  }

  async getVoices(): Promise<unknown> {
    this.record('getVoices');
    return this.voices;
  }

  setEventListener(listener: ((event: SpeechEngineEvent) => void) | null): void {
    this.listenerInstalls++;
    this.listener = listener;
  }

  /** The texts given to speak(), with their focus flags, in order. */
  spoken(): Array<{ text: string; focus: boolean }> {
    return this.calls
      .filter((call) => call.method === 'speak')
      .map((call) => ({ text: call.args[0] as string, focus: call.args[1] as boolean }));
  }

  /** Control: the text being spoken ends ("completed"). */
  completeSpeaking(): void {
    this.speaking = null;
    this.emit('completed');
  }

  /** Control: the engine reports an event of this name. */
  emit(name: string, detail?: string): void {
    this.listener?.(detail === undefined ? { name } : { name, detail });
  }

  private record(method: SpeechEngineMethod, ...args: unknown[]): void {
    this.calls.push({ method, args });
    const failure = this.failNext.get(method);
    if (failure) {
      this.failNext.delete(method);
      throw failure;
    }
  }
}

export class SimulatedSpeechEngines implements SpeechEngineFactory {
  readonly created: SimulatedSpeechEngine[] = [];

  create(): SimulatedSpeechEngine {
    const engine = new SimulatedSpeechEngine();
    this.created.push(engine);
    return engine;
  }

  /** The engine made last (the app makes one). */
  get engine(): SimulatedSpeechEngine | undefined {
    return this.created[this.created.length - 1];
  }
}
