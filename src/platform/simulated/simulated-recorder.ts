import { writeFile } from 'node:fs/promises';
import type { RecordConfig, Recorder, RecorderFactory } from '../ports/recorder.ts';

/**
 * The recorder in memory. A recording "captures" the control `input` (headerless PCM), which
 * is written to the recording's path when it stops.
 */
export class SimulatedRecorder implements Recorder {
  /** Every start, with its configuration and path. */
  readonly starts: Array<{ config: RecordConfig; path: string }> = [];
  stops = 0;
  /** The path being recorded, or null. */
  recordingPath: string | null = null;

  constructor(private readonly owner: SimulatedRecorders) {}

  async isEncoderSupported(encoder: string): Promise<boolean> {
    return this.owner.supportedEncoders.has(encoder);
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    this.starts.push({ config, path });
    if (this.owner.startFailure) throw this.owner.startFailure;
    this.recordingPath = path;
  }

  async stop(): Promise<string | null> {
    this.stops++;
    if (this.owner.stopFailure) throw this.owner.stopFailure;
    const path = this.recordingPath;
    this.recordingPath = null;
    if (path === null || this.owner.writesNoFile) return null;
    await writeFile(path, this.owner.input);
    return path;
  }
}

export class SimulatedRecorders implements RecorderFactory {
  readonly created: SimulatedRecorder[] = [];
  /** Control: the PCM a recording captures. */
  input: Buffer = Buffer.alloc(3200);
  /** Control: the encoders the device supports. */
  supportedEncoders = new Set(['pcm16bits']);
  /** Control: start fails with this error. */
  startFailure: Error | null = null;
  /** Control: stop fails with this error. */
  stopFailure: Error | null = null;
  /** Control: stop returns no path and writes no file. */
  writesNoFile = false;

  create(): SimulatedRecorder {
    const recorder = new SimulatedRecorder(this);
    this.created.push(recorder);
    return recorder;
  }

  get recorder(): SimulatedRecorder | undefined {
    return this.created[this.created.length - 1];
  }
}
