import type { Logger } from '../platform/ports/logger.ts';
import type { SpeechEngine, SpeechEngineEvent, SpeechEngineFactory } from '../platform/ports/speech-engine.ts';
import type { ScriptTarget } from './speech-feedback.ts';

/** The scripts that report the engine's progress to the page, exactly as the page expects them. */
export const startScript = (id: number) =>
  `      window.onFlutterMsg({\n        "action": "flutterTtsOnStart",\n        "index": ${id},\n      });\n      `;
export const END_SCRIPT = '      window.onFlutterMsg({\n        "action": "flutterTtsOnEnd",\n      });\n      ';
export const ERROR_SCRIPT = '      window.onFlutterMsg({\n        "action": "flutterTtsOnError",\n      });\n      ';

export const DEVICE_SPEECH_ACTIONS = [
  'flutterTtsSpeak',
  'flutterSpeechCancel',
  'flutterSpeechPause',
  'flutterSpeechResume',
  'flutterSpeechGetVoices',
  'flutterSpeechSpeak',
] as const;
export type DeviceSpeechAction = (typeof DEVICE_SPEECH_ACTIONS)[number];

/** Pages give a rate in their own scale; the engine's normal speed is 0.7 of it. */
export const RATE_FACTOR = 0.7;
export const LOG_CONTINUE = 'continue';
export const UNKNOWN_METHOD_PREFIX = 'Unknown method ';
export const actionFailedLine = (action: string, error: unknown) =>
  `${action} 处理异常: ${error instanceof Error ? error.message : String(error)}`;
export const engineErrorLine = (detail: string) => `speech engine error: ${detail}`;
export const scriptFailedLine = (error: unknown) => `event script failed: ${String(error)}`;

/**
 * What the bridge did with a message: not taken (another group may answer it), or taken with
 * the reply (null for actions without a result, and for a failed action).
 */
export type DeviceSpeechOutcome = { taken: false } | { taken: true; value: unknown };

const NOT_TAKEN: DeviceSpeechOutcome = { taken: false };
const ACTIONS: ReadonlySet<string> = new Set(DEVICE_SPEECH_ACTIONS);
const QUIET_EVENTS: ReadonlySet<string> = new Set(['started', 'paused', 'cancelled', 'progress']);
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A config value: a number, or a text that reads as a decimal number. */
function decimal(config: Record<string, unknown>, name: string): number {
  const value = config[name];
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : JSON.stringify(value);
  if (text === undefined || !DECIMAL.test(text)) throw new Error(`config.${name} is not a number: ${String(text)}`);
  return Number(text);
}

export interface DeviceSpeechDeps {
  engines: SpeechEngineFactory;
  log: Logger;
}

/**
 * Forwards the page's device-speech actions to the speech engine and reports the engine's
 * progress back by running the event scripts in the web view that sent the latest message.
 */
export class DeviceSpeechBridge {
  /** The text of the last sentence given with "flutterSpeechSpeak"; "flutterSpeechResume" speaks it again. */
  private lastSentenceText = '';
  /** The web view the event scripts run in: the sender of the latest message. */
  private scriptTarget: ScriptTarget | null = null;
  private speechEngine: SpeechEngine | null = null;

  constructor(private readonly deps: DeviceSpeechDeps) {}

  /** The engine, made on first use. */
  private get engine(): SpeechEngine {
    this.speechEngine ??= this.deps.engines.create();
    return this.speechEngine;
  }

  /**
   * Takes a bridge message from `webView`. Whatever its action, the web view becomes the script
   * target and the engine's handlers are installed; an action of this bridge is then run.
   */
  async handle(message: unknown, webView: ScriptTarget): Promise<DeviceSpeechOutcome> {
    this.scriptTarget = webView;
    this.engine.setEventListener((event) => this.onEngineEvent(event));
    const action = isObject(message) ? message.action : undefined;
    if (typeof action !== 'string' || !ACTIONS.has(action)) return NOT_TAKEN;
    try {
      return {
        taken: true,
        value: (await this.run(action as DeviceSpeechAction, message as Record<string, unknown>)) ?? null,
      };
    } catch (error) {
      this.deps.log.log(actionFailedLine(action, error));
      this.runEventScript(ERROR_SCRIPT);
      return { taken: true, value: null };
    }
  }

  private async run(action: DeviceSpeechAction, message: Record<string, unknown>): Promise<unknown> {
    const engine = this.engine;
    switch (action) {
      case 'flutterTtsSpeak': {
        const { data } = message;
        if (typeof data !== 'string') throw new Error('data is not a text');
        await engine.speak(data, false);
        return null;
      }
      case 'flutterSpeechCancel':
        await engine.stop();
        return null;
      case 'flutterSpeechPause':
        await engine.pause();
        return null;
      case 'flutterSpeechResume':
        await engine.speak(this.lastSentenceText, true);
        return null;
      case 'flutterSpeechGetVoices': {
        const voices = await engine.getVoices();
        if (!Array.isArray(voices)) throw new Error('the engine answered no list of voices');
        this.deps.log.log('voices: ' + JSON.stringify(voices));
        return voices;
      }
      case 'flutterSpeechSpeak':
        await this.speakSentence(engine, message.sentence, message.config);
        return null;
    }
  }

  private async speakSentence(engine: SpeechEngine, sentence: unknown, config: unknown): Promise<void> {
    this.deps.log.log('sentence: ' + JSON.stringify(sentence ?? null));
    this.deps.log.log('config: ' + JSON.stringify(config ?? null));
    if (!isObject(sentence)) throw new Error('sentence is not an object');
    if (!isObject(config)) throw new Error('config is not an object');
    await engine.setSpeechRate(decimal(config, 'rate') * RATE_FACTOR);
    await engine.setPitch(decimal(config, 'pitch'));
    await engine.setVolume(decimal(config, 'volume'));
    const { id, text } = sentence;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error('sentence.id is not an integer');
    // Sent before speaking is asked for, whether or not the engine then starts.
    this.runEventScript(startScript(id));
    if (typeof text !== 'string') throw new Error('sentence.text is not a text');
    this.lastSentenceText = text;
    await engine.speak(text, true);
  }

  private onEngineEvent(event: SpeechEngineEvent): void {
    if (event.name === 'completed') this.runEventScript(END_SCRIPT);
    else if (event.name === 'continue') this.deps.log.log(LOG_CONTINUE);
    else if (event.name === 'error') this.deps.log.log(engineErrorLine(event.detail ?? ''));
    else if (!QUIET_EVENTS.has(event.name)) this.deps.log.log(UNKNOWN_METHOD_PREFIX + event.name);
  }

  /** Runs an event script in the target without waiting for the page; skipped without a target. */
  private runEventScript(source: string): void {
    const target = this.scriptTarget;
    if (!target) return;
    Promise.resolve()
      .then(() => target.runScript(source))
      .catch((error: unknown) => this.deps.log.log(scriptFailedLine(error)));
  }
}
