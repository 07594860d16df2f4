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

const QUIET_EVENTS: ReadonlySet<string> = new Set(['started', 'paused', 'cancelled', 'progress']);
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A config value: a number, or a text that reads as a decimal number. */
function decimal(config: Readonly<Record<string, unknown>>, name: string): number {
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
   * What happens for every message this bridge is offered, whatever its action: the web view it
   * came from becomes the target of the event scripts, and the engine's handlers are installed.
   */
  observe(webView: ScriptTarget): void {
    this.scriptTarget = webView;
    this.engine.setEventListener((event) => this.onEngineEvent(event));
  }

  /** "flutterTtsSpeak": speaks `data` without focus. */
  speakText(data: string): Promise<null> {
    return this.run('flutterTtsSpeak', async (engine) => {
      await engine.speak(data, false);
      return null;
    });
  }

  /** "flutterSpeechCancel" */
  cancel(): Promise<null> {
    return this.run('flutterSpeechCancel', async (engine) => {
      await engine.stop();
      return null;
    });
  }

  /** "flutterSpeechPause" */
  pause(): Promise<null> {
    return this.run('flutterSpeechPause', async (engine) => {
      await engine.pause();
      return null;
    });
  }

  /** "flutterSpeechResume": speaks the last sentence again (an empty text before the first). */
  resume(): Promise<null> {
    return this.run('flutterSpeechResume', async (engine) => {
      await engine.speak(this.lastSentenceText, true);
      return null;
    });
  }

  /** "flutterSpeechGetVoices": the engine's list of voices, unchanged. */
  voices(): Promise<unknown> {
    return this.run('flutterSpeechGetVoices', async (engine) => {
      const voices = await engine.getVoices();
      if (!Array.isArray(voices)) throw new Error('the engine answered no list of voices');
      this.deps.log.log('voices: ' + JSON.stringify(voices));
      return voices as unknown[];
    });
  }

  /** "flutterSpeechSpeak": sets rate, pitch and volume from `config`, then speaks the sentence. */
  speakSentence(sentence: Readonly<Record<string, unknown>>, config: Readonly<Record<string, unknown>>): Promise<null> {
    return this.run('flutterSpeechSpeak', async (engine) => {
      this.logSentence(sentence, config);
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
      return null;
    });
  }

  /**
   * An action whose fields did not fit: a failed action like any other (logged, the error
   * script). "flutterSpeechSpeak" logs what it was given first, as it always does.
   */
  refuse(action: string, problem: string, given: { sentence?: unknown; config?: unknown }): void {
    if (action === 'flutterSpeechSpeak') this.logSentence(given.sentence, given.config);
    this.fail(action, new Error(problem));
  }

  private logSentence(sentence: unknown, config: unknown): void {
    this.deps.log.log('sentence: ' + JSON.stringify(sentence ?? null));
    this.deps.log.log('config: ' + JSON.stringify(config ?? null));
  }

  /** Runs an action on the engine; a failure is logged, sends the error script and answers null. */
  private async run<T>(action: DeviceSpeechAction, work: (engine: SpeechEngine) => Promise<T>): Promise<T | null> {
    try {
      return await work(this.engine);
    } catch (error) {
      this.fail(action, error);
      return null;
    }
  }

  private fail(action: string, error: unknown): void {
    this.deps.log.log(actionFailedLine(action, error));
    this.runEventScript(ERROR_SCRIPT);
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
