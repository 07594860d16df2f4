import type { PageScripts } from './bridge-message.ts';

/**
 * What the bridge needs of the translation and speech feature (groups B and C). The services
 * read and check the message fields themselves, log their own failures and show their own
 * messages ("语音播放失败", "translateAI 处理异常"); a failure reaches the page as null. The
 * composition root hands in what exists; without it the actions answer null.
 */

/** Group B's answer for one message: not taken, or taken with its value (null: the page gets null). */
export type DeviceSpeechOutcome = { taken: false } | { taken: true; value: unknown };

/** The device speech engine bridge. */
export interface DeviceSpeech {
  /**
   * Sees every message that group A did not answer: it takes `webView` as the target of its
   * event scripts and installs its engine handlers before it looks at the action.
   */
  handle: (message: unknown, webView: PageScripts) => Promise<DeviceSpeechOutcome>;
}

/** Translation, AI translation, recording with speech translation, server speech: group C's actions. */
export interface TranslationAndSpeech {
  /** "translate": the translated segments joined by line feeds, or null. */
  translateText: (data: unknown, fromLang: unknown, toLang: unknown) => Promise<string | null>;
  /** "translateAI": the text in the dialect, or null at the latest after 15 seconds. */
  translateToDialect: (data: unknown, toLang: unknown) => Promise<string | null>;
  /** "translateWord": {"translate", "explain", "lexicon", "grammar", "speak", "eg", "all"}, or null. */
  explainWord: (data: unknown, fromLang: unknown, toLang: unknown) => Promise<unknown>;
  /** "startRecordVideo": true once recording runs. */
  startRecording: () => Promise<unknown>;
  /** "stopRecordVideo": {"success", "originalText", "translatedText"}. */
  stopRecordingAndTranslate: (fromLang: unknown, toLang: unknown) => Promise<unknown>;
  /** "speak": true once playback has ended. */
  speak: (data: unknown, lang: unknown) => Promise<unknown>;
}
