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

const allTexts = (...values: unknown[]): boolean => values.every((value) => typeof value === 'string');

/**
 * The translation, recording and server-speech actions of the bridge, taking the message
 * fields as the page sent them. Each completes with its reply or fails (the dispatcher answers
 * a failure with null); a field of the wrong type fails before any service is called.
 */
export class SpeechActions {
  constructor(private readonly deps: SpeechActionsDeps) {}

  /** "translate": the translated text, or null. */
  async translateText(data: unknown, fromLang: unknown, toLang: unknown): Promise<string | null> {
    if (!allTexts(data, fromLang, toLang))
      this.refuse('translate', notTextsText('translate', 'data, fromLang and toLang'));
    return this.deps.machineTranslation.translateText(data as string, fromLang as string, toLang as string);
  }

  /** "translateAI": `data` in the dialect named by `toLang`, or null at the latest after 15 seconds. */
  async translateToDialect(data: unknown, toLang: unknown): Promise<string | null> {
    if (!allTexts(data, toLang)) this.refuse('translateAI', TRANSLATE_AI_FAILED_TEXT);
    return this.deps.aiTranslation.translateToDialect(data as string, toLang as string);
  }

  /**
   * "translateWord": the word explanation, or null at the latest after 15 seconds. The page
   * must name both languages, though the explanation does not depend on them.
   */
  async explainWord(data: unknown, fromLang: unknown, toLang: unknown): Promise<WordExplanation | null> {
    if (!allTexts(data, fromLang, toLang))
      this.refuse('translateWord', notTextsText('translateWord', 'data, fromLang and toLang'));
    return this.deps.aiTranslation.explainWord(data as string);
  }

  /** "startRecordVideo": true once recording runs. */
  startRecording(): Promise<true> {
    return this.deps.recorder.startRecording();
  }

  /** "stopRecordVideo": stops recording, then recognises and translates what was said. */
  async stopRecordingAndTranslate(fromLang: unknown, toLang: unknown): Promise<SpeechTranslationReply> {
    const { recorder, overlay, log } = this.deps;
    await recorder.stopRecording();
    const voice = await recorder.takeRecordingAsBase64();
    if (!allTexts(fromLang, toLang))
      this.refuse('stopRecordVideo', notTextsText('stopRecordVideo', 'fromLang and toLang'));
    await overlay.show({ status: STATUS_RECOGNISING });
    let result;
    try {
      result = await this.deps.machineTranslation.translateSpeech(fromLang as string, toLang as string, voice);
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
  async speak(data: unknown, lang: unknown): Promise<true> {
    // The page may send anything; the console shows it as text, never as "[object Object]".
    this.deps.log.debug(describeValue(data));
    try {
      if (!allTexts(data, lang)) throw new Error(notTextsText('speak', 'data and lang'));
      await this.deps.serverSpeech.speak(data as string, lang as string);
      return true;
    } catch (error) {
      this.deps.log.log(actionFailedLine('speak', error));
      this.deps.toast.show(SPEAK_FAILED_TOAST);
      throw error;
    }
  }

  private refuse(action: string, message: string): never {
    this.deps.log.log(actionFailedLine(action, message));
    throw new Error(message);
  }
}
