import { describeValue } from '../core/error-text.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { AiTranslationService, WordExplanation } from './ai-translation-service.ts';
import type { AudioRecorderService } from './audio-recorder-service.ts';
import type { MachineTranslationClient } from './machine-translation-client.ts';
import type { ServerSpeechService } from './server-speech-service.ts';
import type { Notifier, ProgressOverlay } from './speech-feedback.ts';

export const TRANSLATE_AI_FAILED_TEXT = 'translateAI 处理异常';
export const SPEAK_FAILED_TOAST = '语音播放失败';
export const STATUS_RECOGNISING = '识别翻译中';
export const notTextsText = (action: string, fields: string) => `${action}: ${fields} must be texts`;
export const actionFailedLine = (action: string, error: unknown) =>
  `${action} 失败: ${error instanceof Error ? error.message : String(error)}`;

/** The reply of "stopRecordVideo". */
export interface SpeechTranslationReply {
  success: boolean;
  originalText: string | null;
  translatedText: string | null;
}

export interface SpeechActionsDeps {
  machineTranslation: MachineTranslationClient;
  aiTranslation: AiTranslationService;
  serverSpeech: ServerSpeechService;
  recorder: AudioRecorderService;
  overlay: ProgressOverlay;
  toast: Notifier;
  log: Logger;
}

/**
 * The translation, recording and server-speech actions of the bridge. The dispatcher hands
 * them the message fields already checked; each completes with its reply or fails (the page
 * then gets null). A message whose fields do not fit goes to `refuse` instead.
 */
export class SpeechActions {
  constructor(private readonly deps: SpeechActionsDeps) {}

  /** "translate": the translated text, or null. */
  translateText(data: string, fromLang: string, toLang: string): Promise<string | null> {
    return this.deps.machineTranslation.translateText(data, fromLang, toLang);
  }

  /** "translateAI": `data` in the dialect named by `toLang`, or null at the latest after 15 seconds. */
  translateToDialect(data: string, toLang: string): Promise<string | null> {
    return this.deps.aiTranslation.translateToDialect(data, toLang);
  }

  /**
   * "translateWord": the word explanation, or null at the latest after 15 seconds. The page
   * must name both languages, though the explanation does not depend on them.
   */
  explainWord(data: string): Promise<WordExplanation | null> {
    return this.deps.aiTranslation.explainWord(data);
  }

  /** "startRecordVideo": true once recording runs. */
  startRecording(): Promise<true> {
    return this.deps.recorder.startRecording();
  }

  /** "stopRecordVideo": stops recording, then recognises and translates what was said. */
  async stopRecordingAndTranslate(fromLang: string, toLang: string): Promise<SpeechTranslationReply> {
    const { overlay, log } = this.deps;
    const voice = await this.stopAndTakeRecording();
    await overlay.show({ status: STATUS_RECOGNISING });
    let result;
    try {
      result = await this.deps.machineTranslation.translateSpeech(fromLang, toLang, voice);
    } finally {
      await overlay.dismiss();
    }
    log.log(' originalText: ' + String(result?.originalText ?? null));
    log.log(' translatedText: ' + String(result?.translatedText ?? null));
    return {
      success: result !== null,
      originalText: result?.originalText ?? null,
      translatedText: result?.translatedText ?? null,
    };
  }

  /** "speak": true once the text has been played; a failure shows "语音播放失败". */
  async speak(data: string, lang: string): Promise<true> {
    this.deps.log.debug(data);
    try {
      await this.deps.serverSpeech.speak(data, lang);
      return true;
    } catch (error) {
      this.speakFailed(error);
      throw error;
    }
  }

  /**
   * An action whose fields are not the texts it needs: it fails as each action fails ("speak"
   * with its toast, "translateAI" with "translateAI 处理异常"); "stopRecordVideo" stops the
   * recording first, as it always does before it reads its fields.
   */
  async refuse(action: string, given: Readonly<Record<string, unknown>> = {}): Promise<never> {
    if (action === 'stopRecordVideo') await this.stopAndTakeRecording();
    // The page may send anything; the console shows it as text, never as "[object Object]".
    if (action === 'speak') this.deps.log.debug(describeValue(given.data));
    const message =
      action === 'translateAI'
        ? TRANSLATE_AI_FAILED_TEXT
        : notTextsText(action, REQUIRED_TEXTS[action] ?? 'its fields');
    if (action === 'speak') this.speakFailed(new Error(message));
    else this.deps.log.log(actionFailedLine(action, message));
    throw new Error(message);
  }

  private async stopAndTakeRecording(): Promise<string> {
    await this.deps.recorder.stopRecording();
    return this.deps.recorder.takeRecordingAsBase64();
  }

  private speakFailed(error: unknown): void {
    this.deps.log.log(actionFailedLine('speak', error));
    this.deps.toast.show(SPEAK_FAILED_TOAST);
  }
}

/** What each action needs as texts, in the words of its failure. */
const REQUIRED_TEXTS: Readonly<Record<string, string>> = {
  translate: 'data, fromLang and toLang',
  translateWord: 'data, fromLang and toLang',
  stopRecordVideo: 'fromLang and toLang',
  speak: 'data and lang',
};
