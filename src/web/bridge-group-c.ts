/*
 * Passes translation, recording and speech requests from the page to one optional speech service.
 * A message first has to carry a known action, then the service has to be there, and only then are
 * its fields read and handed over unchecked. Unknown actions yield NotTaken, while a known action
 * without a service yields null.
 */
import type { Logger } from '../platform/ports/logger.ts';
import { field, NotTaken, wired, type BridgeGroup, type BridgeMessage, type GroupOutcome } from './bridge-message.ts';
import type { TranslationAndSpeech } from './speech-services.ts';

const ACTIONS = new Set(['translate', 'translateAI', 'startRecordVideo', 'stopRecordVideo', 'translateWord', 'speak']);

/**
 * Group C: translation, AI translation, recording with speech translation, server speech. The
 * fields go to the services as the page sent them; they check them.
 */
export class BridgeGroupC implements BridgeGroup {
  readonly name = 'C';

  constructor(private readonly deps: { speech?: TranslationAndSpeech | undefined; log: Logger }) {}

  async offer(action: string | null, message: BridgeMessage): Promise<GroupOutcome> {
    // Tested before the service lookup, so that an action of another group never logs a missing
    // speech service.
    if (action === null || !ACTIONS.has(action)) return NotTaken;
    const speech = wired(this.deps.log, action, this.deps.speech);
    if (!speech) return null;
    const get = (name: string) => field(message, name);
    switch (action) {
      case 'translate':
        return speech.translateText(get('data'), get('fromLang'), get('toLang'));
      case 'translateAI':
        return speech.translateToDialect(get('data'), get('toLang'));
      case 'translateWord':
        return speech.explainWord(get('data'), get('fromLang'), get('toLang'));
      case 'startRecordVideo':
        return speech.startRecording();
      case 'stopRecordVideo':
        return speech.stopRecordingAndTranslate(get('fromLang'), get('toLang'));
      default:
        // Only "speak" gets here, because the set check has turned away other names. A name added
        // to ACTIONS without its own case would be spoken too.
        return speech.speak(get('data'), get('lang'));
    }
  }
}
