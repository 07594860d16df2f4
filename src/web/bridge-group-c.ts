import type { Logger } from '../platform/ports/logger.ts';
import {
  field,
  NotTaken,
  textField,
  wired,
  type BridgeGroup,
  type BridgeMessage,
  type GroupOutcome,
} from './bridge-message.ts';
import type { Notifier } from './notifier.ts';
import type { AiTranslation, AudioRecording, MachineTranslation, ServerSpeech } from './speech-services.ts';

export const TRANSLATE_AI_FAILED_TEXT = 'translateAI 处理异常';
export const SPEAK_FAILED_TOAST = '语音播放失败';

export interface BridgeGroupCDeps {
  translation?: MachineTranslation;
  ai?: AiTranslation;
  recording?: AudioRecording;
  serverSpeech?: ServerSpeech;
  toast: Notifier;
  log: Logger;
}

/** Group C: translation, AI translation, recording with speech translation, server speech. */
export class BridgeGroupC implements BridgeGroup {
  readonly name = 'C';

  constructor(private readonly deps: BridgeGroupCDeps) {}

  async offer(action: string, message: BridgeMessage): Promise<GroupOutcome> {
    switch (action) {
      case 'translate': {
        const [text, from, to] = ['data', 'fromLang', 'toLang'].map((name) => textField(message, name));
        return wired(this.deps.log, action, this.deps.translation)?.translateText(text!, from!, to!) ?? null;
      }
      case 'translateAI': {
        const text = field(message, 'data');
        const dialect = field(message, 'toLang');
        if (typeof text !== 'string' || typeof dialect !== 'string') throw new Error(TRANSLATE_AI_FAILED_TEXT);
        return wired(this.deps.log, action, this.deps.ai)?.translateToDialect(text, dialect) ?? null;
      }
      case 'translateWord': {
        // "fromLang" and "toLang" are not used, but the page must send them as texts.
        const [text] = ['data', 'fromLang', 'toLang'].map((name) => textField(message, name));
        return wired(this.deps.log, action, this.deps.ai)?.explainWord(text!) ?? null;
      }
      case 'startRecordVideo':
        return wired(this.deps.log, action, this.deps.recording)?.startRecording() ?? null;
      case 'stopRecordVideo':
        return (
          wired(this.deps.log, action, this.deps.recording)?.stopRecordVideo(
            field(message, 'fromLang'),
            field(message, 'toLang'),
          ) ?? null
        );
      case 'speak':
        return this.speak(message);
      default:
        return NotTaken;
    }
  }

  private async speak(message: BridgeMessage): Promise<true | null> {
    this.deps.log.debug(String(field(message, 'data')));
    const speech = wired(this.deps.log, 'speak', this.deps.serverSpeech);
    if (!speech) return null;
    try {
      await speech.speak(textField(message, 'data'), textField(message, 'lang'));
    } catch (error) {
      this.deps.toast.show(SPEAK_FAILED_TOAST);
      throw error;
    }
    return true;
  }
}
