/** What a recording is made of; the only encoder the app asks for is headerless 16-bit PCM. */
export interface RecordConfig {
  /** "pcm16bits": signed 16-bit little-endian samples, no header. */
  encoder: string;
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  /** The input device; null is the default input. */
  device: string | null;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  /** What the recorder does when the input is interrupted. */
  audioInterruption: 'pause' | 'none';
  /** Size of a streamed buffer; null when recording to a file. */
  streamBufferSize: number | null;
}

/** An audio recorder writing to a file. One recording at a time. */
export interface Recorder {
  /** Whether the recorder can record with `encoder` here (the encoder exists and there is an input). */
  isEncoderSupported: (encoder: string) => Promise<boolean>;
  /**
   * Starts recording into the file at `path` and completes once recording runs. Fails when the
   * input cannot be opened. A recording still running is ended first.
   */
  start: (config: RecordConfig, path: string) => Promise<void>;
  /** Ends the recording and completes with the path of the finished file, or null when there was none. */
  stop: () => Promise<string | null>;
}

/** Makes the recorder; the app makes one and keeps it. */
export interface RecorderFactory {
  create: () => Recorder;
}
