import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { SpeechEngine, SpeechEngineEvent, SpeechEngineFactory } from '../../ports/speech-engine.ts';
import type { AudioOutput, Playback } from './audio-output.ts';
import { exitFailure, type ChildProcesses, type RunningChild } from './child-processes.ts';

/** espeak-ng's own defaults, which rate, pitch and volume 1 stand for. */
const ESPEAK_WORDS_PER_MINUTE = 175;
const ESPEAK_PITCH = 50;
const ESPEAK_AMPLITUDE = 100;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, Math.round(value)));

/** espeak-ng's options for the engine's rate, pitch and volume (each 1 for the voice's normal). */
export function espeakOptions(rate: number, pitch: number, volume: number): string[] {
  return [
    '-s',
    String(clamp(ESPEAK_WORDS_PER_MINUTE * rate, 80, 450)),
    '-p',
    String(clamp(ESPEAK_PITCH * pitch, 0, 99)),
    '-a',
    String(clamp(ESPEAK_AMPLITUDE * volume, 0, 200)),
  ];
}

/** Characters written in Cantonese and hardly ever in Mandarin (我哋, 佢, 嘅, 唔, 喺, 睇, ...). */
const CANTONESE_WRITING = /[哋佢嘅咗冇唔喺啲嚟嘢睇嗰咩啱攞瞓嬲餸冚]/u;
const CHINESE = /\p{Script=Han}/u;

/**
 * espeak-ng's voice for a text, as a phone's engine reads Chinese in a Chinese voice: Cantonese
 * for a text written in Cantonese, Mandarin for other Chinese (the form of the voice that reads
 * its pinyin as pinyin, not as English), and the default voice for anything else.
 */
export function espeakVoice(text: string): string[] {
  if (CANTONESE_WRITING.test(text)) return ['-v', 'yue'];
  if (CHINESE.test(text)) return ['-v', 'cmn-latn-pinyin'];
  return [];
}

/** The voices of `espeak-ng --voices`: one entry a line after the heading. */
export function parseEspeakVoices(listing: string): Array<Record<string, string>> {
  const voices: Array<Record<string, string>> = [];
  for (const line of listing.split('\n').slice(1)) {
    const [, language, ageGender, name, file] = line.trim().split(/\s+/);
    if (!language || !name || !file) continue;
    const gender = ageGender?.split('/')[1];
    voices.push({
      name,
      locale: language,
      gender: gender === 'M' ? 'male' : gender === 'F' ? 'female' : '',
      file,
    });
  }
  return voices;
}

export interface DesktopSpeechEngineOptions {
  children: ChildProcesses;
  output: AudioOutput;
  /** Folder for the synthesised sentences; each file is removed once spoken. */
  tempDir: () => Promise<string>;
}

/** One text being spoken: synthesised by espeak-ng into a file, then played on the output. */
interface Utterance {
  synthesis: RunningChild | null;
  sound: Playback | null;
  halted: boolean;
}

/**
 * The device speech engine on the desktop: espeak-ng, in a Chinese voice for Chinese text and its
 * default voice otherwise (see `espeakVoice`), heard through the
 * desktop's audio output, so it also completes (after the sentence's real duration) on the null
 * output. A new text ends the one being spoken, as the phone's engine does by default.
 */
export class DesktopSpeechEngine implements SpeechEngine {
  private rate = 1;
  private pitch = 1;
  private volume = 1;
  private listener: ((event: SpeechEngineEvent) => void) | null = null;
  private current: Utterance | null = null;
  private voices: Array<Record<string, string>> | null = null;

  constructor(private readonly options: DesktopSpeechEngineOptions) {}

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  setEventListener(listener: ((event: SpeechEngineEvent) => void) | null): void {
    this.listener = listener;
  }

  /** The audio focus has no meaning on the desktop: every sound may play at once. */
  async speak(text: string, _focus: boolean): Promise<void> {
    await this.halt('cancelled');
    const utterance: Utterance = { synthesis: null, sound: null, halted: false };
    this.current = utterance;
    if (text.trim() === '') {
      // espeak-ng refuses empty input; an empty sentence is spoken at once.
      setImmediate(() => {
        if (utterance.halted) return;
        this.current = null;
        this.emit({ name: 'started' });
        this.emit({ name: 'completed' });
      });
      return;
    }
    const file = join(await this.options.tempDir(), `${randomUUID()}.wav`);
    if (utterance.halted) return;
    const args = ['--stdin', '-w', file, ...espeakVoice(text), ...espeakOptions(this.rate, this.pitch, this.volume)];
    // The text goes through stdin: nothing in it can be read as an option.
    utterance.synthesis = await this.options.children.start('espeak-ng', args, { input: text });
    void this.finish(utterance, file);
  }

  async stop(): Promise<void> {
    await this.halt('cancelled');
  }

  async pause(): Promise<void> {
    await this.halt('paused');
  }

  async getVoices(): Promise<unknown> {
    if (!this.voices) {
      const out = await this.options.children.run('espeak-ng', ['--voices']);
      if (out.code !== 0) throw exitFailure('espeak-ng', out, out.stderr);
      this.voices = parseEspeakVoices(out.stdout.toString('utf8'));
    }
    return this.voices.map((voice) => ({ ...voice }));
  }

  private async finish(utterance: Utterance, file: string): Promise<void> {
    try {
      const exit = await utterance.synthesis!.exited;
      if (utterance.halted) return;
      if (exit.code !== 0) throw exitFailure('espeak-ng', exit, utterance.synthesis!.stderr());
      const durationMs = await this.options.output.probe(file);
      if (utterance.halted) return;
      utterance.sound = await this.options.output.play(file, durationMs);
      if (utterance.halted) {
        await utterance.sound.stop();
        return;
      }
      this.emit({ name: 'started' });
      const end = await utterance.sound.ended;
      if (end === 'finished' && !utterance.halted) {
        this.current = null;
        this.emit({ name: 'completed' });
      }
    } catch (error) {
      if (!utterance.halted) {
        this.current = null;
        this.emit({ name: 'error', detail: error instanceof Error ? error.message : String(error) });
      }
    } finally {
      await rm(file, { force: true }).catch(() => {});
    }
  }

  private async halt(report: 'cancelled' | 'paused'): Promise<void> {
    const utterance = this.current;
    if (!utterance) return;
    this.current = null;
    utterance.halted = true;
    await Promise.all([utterance.synthesis?.end(), utterance.sound?.stop()]);
    this.emit({ name: report });
  }

  private emit(event: SpeechEngineEvent): void {
    this.listener?.(event);
  }
}

export class DesktopSpeechEngines implements SpeechEngineFactory {
  constructor(private readonly options: DesktopSpeechEngineOptions) {}

  create(): DesktopSpeechEngine {
    return new DesktopSpeechEngine(this.options);
  }
}
