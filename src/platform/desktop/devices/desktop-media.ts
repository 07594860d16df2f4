import type { AudioPlayerFactory } from '../../ports/audio-player.ts';
import type { RecorderFactory } from '../../ports/recorder.ts';
import type { SpeechEngineFactory } from '../../ports/speech-engine.ts';
import { createAudioOutput, type AudioOutputSetting } from './audio-output.ts';
import { ChildProcesses } from './child-processes.ts';
import { DesktopAudioPlayers } from './desktop-audio-player.ts';
import { DesktopRecorders } from './desktop-recorder.ts';
import { DesktopSpeechEngines } from './desktop-speech-engine.ts';

export interface DesktopMediaOptions {
  /** The setting `audioOutput`: null plays to the null output, '' to the default sound device. */
  audioOutput: AudioOutputSetting;
  /** The setting `audioInputFile`: a WAV or PCM file recorded instead of the microphone; '' none. */
  audioInputFile: string;
  /** The app's temporary folder (the speech engine's sentences are synthesised there). */
  tempDir: () => Promise<string>;
  /** The clock an input file is fed in real time by (milliseconds); `Date.now` unless given. */
  now?: () => number;
}

/** The desktop's sound: audio player and speech engine on one output, the recorder, their children. */
export interface DesktopMedia {
  readonly audioPlayers: AudioPlayerFactory;
  readonly speechEngines: SpeechEngineFactory;
  readonly recorders: RecorderFactory;
  /** Ends every sox and espeak-ng child still running. */
  close: () => Promise<void>;
}

export function createDesktopMedia(options: DesktopMediaOptions): DesktopMedia {
  const children = new ChildProcesses();
  const output = createAudioOutput(options.audioOutput, children);
  return {
    audioPlayers: new DesktopAudioPlayers(output),
    speechEngines: new DesktopSpeechEngines({ children, output, tempDir: options.tempDir }),
    recorders: new DesktopRecorders({
      children,
      inputFile: options.audioInputFile,
      ...(options.now ? { now: options.now } : {}),
    }),
    close: () => children.closeAll(),
  };
}
