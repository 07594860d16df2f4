/**
 * What the engine reports while it works: "started", "completed" (speaking ended), "paused",
 * "continue" (speaking went on after a pause), "cancelled", "error", "progress"; an engine may
 * report other names too.
 */
export interface SpeechEngineEvent {
  name: string;
  /** Details of the event (an error's text, a progress position), when there are any. */
  detail?: string;
}

/** The device's text-to-speech engine. Speaks with its default language and voice. */
export interface SpeechEngine {
  /** Speech rate: 1 is the engine's normal speed, 0.5 half of it, 2 twice it. */
  setSpeechRate: (rate: number) => Promise<void>;
  /** Pitch: 1 is the voice's normal pitch. */
  setPitch: (pitch: number) => Promise<void>;
  /** Volume: 0 is silent, 1 is full volume. */
  setVolume: (volume: number) => Promise<void>;
  /**
   * Starts speaking `text`, ending what was being spoken, and completes once the engine has
   * taken the text (not when speaking ends: that is the "completed" event). `focus` asks the
   * engine to hold the device's audio focus while it speaks.
   */
  speak: (text: string, focus: boolean) => Promise<void>;
  /** Ends speaking. */
  stop: () => Promise<void>;
  /** Halts speaking; the engine reports "paused". */
  pause: () => Promise<void>;
  /** The engine's installed voices, each entry as the engine describes it. */
  getVoices: () => Promise<unknown>;
  /** Makes `listener` the one receiver of the engine's events (null: none), replacing the previous. */
  setEventListener: (listener: ((event: SpeechEngineEvent) => void) | null) => void;
}

/** Makes the engine; the app makes one and keeps it. */
export interface SpeechEngineFactory {
  create: () => SpeechEngine;
}
