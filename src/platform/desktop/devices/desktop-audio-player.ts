/*
 * Plays one loaded file at a time through the given audio output and reports state changes to the
 * listeners. A load probes the file's duration and keeps it as the source that a later play needs.
 * Both load and stop first end the current sound through the same helper, and a shared counter
 * tells a slow load that it has been overtaken.
 */
import type { AudioPlayer, AudioPlayerFactory, PlayerStateReport } from '../../ports/audio-player.ts';
import type { AudioOutput, Playback } from './audio-output.ts';

export const NOTHING_LOADED_TEXT = 'no audio file is loaded';

/** A player of local files on the desktop's audio output (sox `play`, or the null output). */
export class DesktopAudioPlayer implements AudioPlayer {
  private readonly listeners = new Set<(report: PlayerStateReport) => void>();
  private source: { path: string; durationMs: number } | null = null;
  private playback: { sound: Playback; done: Promise<void> } | null = null;
  /** Counts loads and stops, so a load overtaken by a stop does not install its source. */
  private generation = 0;

  constructor(private readonly output: AudioOutput) {}

  async load(path: string): Promise<number> {
    await this.halt();
    const generation = ++this.generation;
    this.source = null;
    this.report({ processingState: 'loading', playing: false });
    let durationMs: number;
    try {
      durationMs = await this.output.probe(path);
    } catch (error) {
      // A load that was overtaken stays silent, because the stop or newer load that raised the
      // counter reports its own state.
      if (generation === this.generation) this.report({ processingState: 'idle', playing: false });
      throw error;
    }
    // For example, a load holding generation 1 finds 2 here after a stop during the probe, so it
    // fails instead of bringing back a source.
    if (generation !== this.generation) throw new Error(`loading ${path} was interrupted`);
    this.source = { path, durationMs };
    this.report({ processingState: 'ready', playing: false });
    return durationMs;
  }

  async play(): Promise<void> {
    // A second play during a sound starts nothing new and waits for the same end.
    if (this.playback) return this.playback.done;
    const source = this.source;
    if (!source) throw new Error(NOTHING_LOADED_TEXT);
    this.report({ processingState: 'ready', playing: true });
    let sound: Playback;
    try {
      sound = await this.output.play(source.path, source.durationMs);
    } catch (error) {
      this.report({ processingState: 'idle', playing: false });
      throw error;
    }
    const done = sound.ended.then(
      (end) => {
        if (this.playback?.sound === sound) this.playback = null;
        // A stopped sound reports nothing here; whoever stopped it reports the next state.
        if (end === 'finished') this.report({ processingState: 'completed', playing: false });
      },
      (error: unknown) => {
        if (this.playback?.sound === sound) this.playback = null;
        this.report({ processingState: 'idle', playing: false });
        throw error;
      },
    );
    this.playback = { sound, done };
    return done;
  }

  async stop(): Promise<void> {
    this.generation++;
    await this.halt();
    this.source = null;
    this.report({ processingState: 'idle', playing: false });
  }

  onState(listener: (report: PlayerStateReport) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Clears the field before awaiting, then waits for `done` so the old sound's handlers have run
   * before the caller goes on. A playback failure is swallowed here, since the promise from `play`
   * already carries it.
   */
  private async halt(): Promise<void> {
    const playback = this.playback;
    if (!playback) return;
    this.playback = null;
    await playback.sound.stop();
    await playback.done.catch(() => {});
  }

  private report(report: PlayerStateReport): void {
    // Iterates over a copy, so a listener may unsubscribe during the report.
    for (const listener of [...this.listeners]) listener(report);
  }
}

export class DesktopAudioPlayers implements AudioPlayerFactory {
  constructor(private readonly output: AudioOutput) {}

  create(): DesktopAudioPlayer {
    return new DesktopAudioPlayer(this.output);
  }
}
