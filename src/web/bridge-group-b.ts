import {
  NoResult,
  NotTaken,
  type BridgeGroup,
  type BridgeMessage,
  type GroupOutcome,
  type PageScripts,
} from './bridge-message.ts';
import type { DeviceSpeech } from './speech-services.ts';

/** Group B: the device speech engine. It sees every message group A did not answer. */
export class BridgeGroupB implements BridgeGroup {
  readonly name = 'B';

  constructor(private readonly deps: { deviceSpeech?: DeviceSpeech | undefined }) {}

  async offer(_action: string | null, message: BridgeMessage, webView: PageScripts): Promise<GroupOutcome> {
    if (!this.deps.deviceSpeech) return NotTaken;
    const outcome = await this.deps.deviceSpeech.handle(message, webView);
    if (!outcome.taken) return NotTaken;
    return outcome.value === undefined || outcome.value === null ? NoResult : outcome.value;
  }
}
