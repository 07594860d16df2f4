import type { BridgeMessage, PageScripts } from './bridge-message.ts';

/**
 * What the bridge needs of the translation and speech services (groups B and C). The
 * composition root hands in whatever of them exists; an action whose service is missing
 * answers null.
 */

/** Group B's answer for one message: not taken, or taken with its value (none: the page gets null). */
export type DeviceSpeechOutcome = { taken: false } | { taken: true; value?: unknown };

/** The device speech engine bridge. */
export interface DeviceSpeechBridge {
  /**
   * Sees every message that group A did not answer: it takes `webView` as the target of its
   * event scripts and installs its engine handlers before it looks at the action. It logs its
   * own failures and sends the page its error script; what it throws the page gets as null.
   */
  handleMessage: (message: BridgeMessage, webView: PageScripts) => Promise<DeviceSpeechOutcome>;
}

/** The cloud machine translation of text. */
export interface MachineTranslation {
  /** The translated segments joined by line feeds, or null. */
  translateText: (text: string, fromLang: string, toLang: string) => Promise<string | null>;
}

/** The AI translation service (each answers null at the latest after 15 seconds). */
export interface AiTranslation {
  translateToDialect: (text: string, dialect: string) => Promise<string | null>;
  /** {"translate", "explain", "lexicon", "grammar", "speak", "eg", "all"}, or null. */
  explainWord: (text: string) => Promise<Record<string, unknown> | null>;
}

/** Audio recording with speech translation. Both fail with an error the page gets as null. */
export interface AudioRecording {
  /** Asks for the microphone and starts recording; true, or a failure. */
  startRecording: () => Promise<boolean>;
  /**
   * Stops, takes the recording, then translates it from `fromLang` into `toLang` (both must be
   * texts, checked after the recording was taken).
   */
  stopRecordVideo: (
    fromLang: unknown,
    toLang: unknown,
  ) => Promise<{ success: boolean; originalText: string | null; translatedText: string | null }>;
}

/** Server speech synthesis with its audio cache and playback. */
export interface ServerSpeech {
  /** Completes when playback has ended; fails with an error (the bridge shows "语音播放失败"). */
  speak: (text: string, language: string) => Promise<void>;
}
