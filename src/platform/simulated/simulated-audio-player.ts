import { readFile } from 'node:fs/promises';
import type { AudioPlayer, AudioPlayerFactory, PlayerStateReport } from '../ports/audio-player.ts';

export const SIMULATED_NOT_AUDIO_TEXT = 'not a playable audio file: ';
export const SIMULATED_NOTHING_LOADED_TEXT = 'no audio file is loaded';

/** Duration of a WAV file from its header, in milliseconds; null when it is not a WAV file. */
export function wavDurationMs(bytes: Buffer): number | null {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
    return null;
  }
  let byteRate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 16 <= bytes.length) byteRate = bytes.readUInt32LE(at + 16);
    if (id === 'data') {
      if (byteRate === 0) return null;
      const available = Math.min(size, bytes.length - at - 8);
      return Math.round((available * 1000) / byteRate);
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/**
 * A player in memory. It loads WAV files only (anything else fails to load, as on a device);
 * playback ends when the test says so (`finishPlayback`), or at once with `autoFinish`.
 */
export class SimulatedAudioPlayer implements AudioPlayer {
  /** Every path given to load(), in order. */
  readonly loaded: string[] = [];
  /** Every state report sent, in order. */
  readonly reports: PlayerStateReport[] = [];
  plays = 0;
  stops = 0;
  private source: string | null = null;
  private current: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly listeners = new Set<(report: PlayerStateReport) => void>();

  constructor(private readonly owner: SimulatedAudioPlayers) {}

  /** True while a play() is pending. */
  get playing(): boolean {
    return this.current !== null;
  }

  async load(path: string): Promise<number> {
    this.loaded.push(path);
    this.interrupt();
    this.source = null;
    this.report({ processingState: 'loading', playing: false });
    const duration = wavDurationMs(await readFile(path).catch(() => Buffer.alloc(0)));
    if (duration === null) {
      this.report({ processingState: 'idle', playing: false });
      throw new Error(SIMULATED_NOT_AUDIO_TEXT + path);
    }
    this.source = path;
    this.report({ processingState: 'ready', playing: false });
    return duration;
  }

  play(): Promise<void> {
    if (!this.source) return Promise.reject(new Error(SIMULATED_NOTHING_LOADED_TEXT));
    this.plays++;
    this.report({ processingState: 'ready', playing: true });
    return new Promise<void>((resolve, reject) => {
      this.current = { resolve, reject };
      if (this.owner.autoFinish) setImmediate(() => this.finishPlayback());
    });
  }

  async stop(): Promise<void> {
    this.stops++;
    this.interrupt();
    this.source = null;
    this.report({ processingState: 'idle', playing: false });
  }

  onState(listener: (report: PlayerStateReport) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Control: the sound playing reaches its end. */
  finishPlayback(): void {
    const current = this.current;
    if (!current) return;
    this.current = null;
    this.report({ processingState: 'completed', playing: false });
    current.resolve();
  }

  /** Control: the output fails while playing. */
  failPlayback(error: Error): void {
    const current = this.current;
    if (!current) return;
    this.current = null;
    this.report({ processingState: 'idle', playing: false });
    current.reject(error);
  }

  /** A pending play that is stopped or replaced completes: playback is over for its caller. */
  private interrupt(): void {
    const current = this.current;
    this.current = null;
    current?.resolve();
  }

  private report(report: PlayerStateReport): void {
    this.reports.push(report);
    for (const listener of [...this.listeners]) listener(report);
  }
}

export class SimulatedAudioPlayers implements AudioPlayerFactory {
  /** Every player made, in order. */
  readonly created: SimulatedAudioPlayer[] = [];
  /** Control: playback finishes by itself right after it started. */
  autoFinish = true;

  create(): SimulatedAudioPlayer {
    const player = new SimulatedAudioPlayer(this);
    this.created.push(player);
    return player;
  }
}
