import type { BridgeMessage, PageScripts } from './bridge-message.ts';

/**
 * What the bridge needs of the translation and speech feature (groups B and C). The dispatcher
 * checks the message fields and hands them on typed; the services log their own failures and
 * show their own messages ("语音播放失败", "translateAI 处理异常"); a failure reaches the page as
 * null. The composition root hands in what exists; without it the actions answer null.
 */

/** The device speech engine bridge (group B). */
export interface DeviceSpeech {
  /**
   * Group B's step for every message it is offered: the sender becomes the target of the event
   * scripts and the engine's handlers are installed, whatever the action.
   */
  observe: (webView: PageScripts) => void;
  /** "flutterTtsSpeak" */
  speakText: (data: string) => Promise<null>;
  /** "flutterSpeechCancel", "flutterSpeechPause", "flutterSpeechResume" */
  cancel: () => Promise<null>;
  pause: () => Promise<null>;
  resume: () => Promise<null>;
  /** "flutterSpeechGetVoices": the list of voices, or null. */
  voices: () => Promise<unknown>;
  /** "flutterSpeechSpeak" */
  speakSentence: (
    sentence: Readonly<Record<string, unknown>>,
    config: Readonly<Record<string, unknown>>,
  ) => Promise<null>;
  /** An action of this group whose fields did not fit: it fails as its actions fail. */
  refuse: (action: string, problem: string, given: { sentence?: unknown; config?: unknown }) => void;
}

/** Translation, AI translation, recording with speech translation, server speech: group C's actions. */
export interface TranslationAndSpeech {
  /** "translate": the translated segments joined by line feeds, or null. */
  translateText: (data: string, fromLang: string, toLang: string) => Promise<string | null>;
  /** "translateAI": the text in the dialect, or null at the latest after 15 seconds. */
  translateToDialect: (data: string, toLang: string) => Promise<string | null>;
  /** "translateWord": {"translate", "explain", "lexicon", "grammar", "speak", "eg", "all"}, or null. */
  explainWord: (data: string) => Promise<unknown>;
  /** "startRecordVideo": true once recording runs. */
  startRecording: () => Promise<unknown>;
  /** "stopRecordVideo": {"success", "originalText", "translatedText"}. */
  stopRecordingAndTranslate: (fromLang: string, toLang: string) => Promise<unknown>;
  /** "speak": true once playback has ended. */
  speak: (data: string, lang: string) => Promise<unknown>;
  /** An action of this group whose fields are not the texts it needs: it fails as that action fails. */
  refuse: (action: string, message: BridgeMessage) => Promise<never>;
}
