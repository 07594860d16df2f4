import { exitFailure, type ChildProcesses, type RunningChild } from './child-processes.ts';

/** How a playback ended: at the end of the sound, or stopped before it. */
export type PlaybackEnd = 'finished' | 'stopped';

/** One sound being played. */
export interface Playback {
  /** Completes when the sound is over; fails when the output could not play it. */
  readonly ended: Promise<PlaybackEnd>;
  /** Ends the sound early; `ended` then completes with "stopped". */
  stop: () => Promise<void>;
}

/** Where the desktop's sounds go: the sound device through sox, or the null output. */
export interface AudioOutput {
  /** Duration of the audio file in milliseconds; fails when the file holds no audio sox can read. */
  probe: (path: string) => Promise<number>;
  /** Starts playing the file, whose duration `probe` gave. */
  play: (path: string, durationMs: number) => Promise<Playback>;
}

/**
 * The setting `audioOutput`: null is the null output (for machines without a sound device: a
 * sound "plays" for its real duration and nothing is heard); the empty text is the system's
 * default device; any other text names the device sox plays to.
 */
export type AudioOutputSetting = string | null;

async function probeWithSoxi(children: ChildProcesses, path: string): Promise<number> {
  const out = await children.run('soxi', ['-D', path]);
  const seconds = Number(out.stdout.toString('utf8').trim());
  if (out.code !== 0 || !Number.isFinite(seconds) || seconds < 0) throw exitFailure('soxi', out, out.stderr);
  return Math.round(seconds * 1000);
}

/** Plays through sox's `play` on a sound device. */
class SoxOutput implements AudioOutput {
  constructor(
    private readonly children: ChildProcesses,
    private readonly device: string,
  ) {}

  probe(path: string): Promise<number> {
    return probeWithSoxi(this.children, path);
  }

  async play(path: string): Promise<Playback> {
    const env = this.device === '' ? undefined : { AUDIODEV: this.device };
    const child: RunningChild = await this.children.start('play', ['-q', path], env ? { env } : {});
    let stopped = false;
    const ended = child.exited.then((exit): PlaybackEnd => {
      if (stopped) return 'stopped';
      if (exit.code === 0) return 'finished';
      throw exitFailure('play', exit, child.stderr());
    });
    ended.catch(() => {});
    return {
      ended,
      stop: async () => {
        stopped = true;
        await child.end();
      },
    };
  }
}

/** A sound device that plays nothing for exactly as long as the sound lasts. */
class NullOutput implements AudioOutput {
  constructor(private readonly children: ChildProcesses) {}

  probe(path: string): Promise<number> {
    return probeWithSoxi(this.children, path);
  }

  async play(_path: string, durationMs: number): Promise<Playback> {
    let finish: (end: PlaybackEnd) => void = () => {};
    const ended = new Promise<PlaybackEnd>((resolve) => (finish = resolve));
    const timer = setTimeout(() => finish('finished'), durationMs);
    return {
      ended,
      stop: async () => {
        clearTimeout(timer);
        finish('stopped');
      },
    };
  }
}

export function createAudioOutput(setting: AudioOutputSetting, children: ChildProcesses): AudioOutput {
  return setting === null ? new NullOutput(children) : new SoxOutput(children, setting);
}
