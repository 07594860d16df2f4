/** Where the player is in its work, as a media player reports it. */
export type PlaybackProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

/** One state report of a player. */
export interface PlayerStateReport {
  processingState: PlaybackProcessingState;
  /** True while playback is running (not paused, stopped or completed). */
  playing: boolean;
}

/** A player of local audio files: one source at a time. */
export interface AudioPlayer {
  /**
   * Makes the file at `path` the player's only source and completes when it is ready to play,
   * with its duration in milliseconds. Fails when the file is missing or holds no playable audio.
   */
  load: (path: string) => Promise<number>;
  /**
   * Plays the loaded source and completes when playback is over: at its end, or when it is
   * stopped. Fails when nothing is loaded or the output cannot play it.
   */
  play: () => Promise<void>;
  /** Stops playback (the pending `play` completes) and unloads the source; the player becomes idle. */
  stop: () => Promise<void>;
  /** Calls `listener` with every state report from now on; returns the unsubscribe function. */
  onState: (listener: (report: PlayerStateReport) => void) => () => void;
}

/** Makes audio players; the app makes one and keeps it. */
export interface AudioPlayerFactory {
  create: () => AudioPlayer;
}
