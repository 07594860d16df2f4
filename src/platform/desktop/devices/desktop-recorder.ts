import { constants } from 'node:fs';
import { access, open, readFile, readdir, stat, type FileHandle } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { RecordConfig, Recorder, RecorderFactory } from '../../ports/recorder.ts';
import { exitFailure, type ChildProcesses, type RunningChild } from './child-processes.ts';

export const PCM16_ENCODER = 'pcm16bits';
export const UNSUPPORTED_ENCODER_TEXT = 'this recorder records only pcm16bits, not ';
/** The input file's audio is fed in slices of this length, each when its time has come. */
const SLICE_MS = 100;
/** How long `rec` may take to open the sound device before the start counts as failed. */
const DEVICE_OPEN_MS = 5000;
/** Longest input file taken in as the microphone (an hour of 16 kHz mono). */
const MAX_INPUT_BYTES = 16_000 * 2 * 3600;

export interface DesktopRecorderOptions {
  children: ChildProcesses;
  /**
   * The setting `audioInputFile`: a WAV (or any file sox reads) or headerless PCM file (".pcm",
   * ".raw": signed 16-bit little-endian at the recording's rate and channels) that stands in for
   * the microphone. Empty: the system's default sound input.
   */
  inputFile: string;
  /** Where the system's environment is read (the sound server's socket). */
  env?: NodeJS.ProcessEnv;
  /** The clock the input file is fed in real time by (milliseconds); `Date.now` unless given. */
  now?: () => number;
}

/** A recording in progress; `finish` ends it and completes with the file's path. */
interface Recording {
  path: string;
  finish: () => Promise<string | null>;
}

function soxRawOptions(config: RecordConfig): string[] {
  return [
    '-t',
    'raw',
    '-e',
    'signed-integer',
    '-b',
    '16',
    '-r',
    String(config.sampleRate),
    '-c',
    String(config.numChannels),
  ];
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether the system shows a sound input: an ALSA card, a sound server's socket, or a named device. */
async function soundInputPresent(env: NodeJS.ProcessEnv): Promise<boolean> {
  if (env.AUDIODEV) return true;
  try {
    const cards = await readFile('/proc/asound/cards', 'utf8');
    if (/^\s*\d+\s/m.test(cards)) return true;
  } catch {
    // no ALSA here
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (env.PULSE_SERVER) return true;
  if (!runtime) return false;
  if (await exists(join(runtime, 'pulse', 'native'))) return true;
  try {
    return (await readdir(runtime)).some((name) => /^pipewire-\d+$/.test(name));
  } catch {
    return false;
  }
}

/**
 * The recorder on the desktop: sox's `rec` writing headerless signed 16-bit PCM, or, with the
 * setting `audioInputFile`, that file played into the recording in real time (as Chromium's fake
 * capture device does), so speech flows run on machines without a microphone. The file's
 * recording stops at its end; the recording file then holds exactly its audio.
 */
export class DesktopRecorder implements Recorder {
  private recording: Recording | null = null;
  /** The last start or stop; each waits for the one before it. */
  private pending: Promise<unknown> = Promise.resolve();
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: DesktopRecorderOptions) {
    this.env = options.env ?? process.env;
  }

  async isEncoderSupported(encoder: string): Promise<boolean> {
    if (encoder !== PCM16_ENCODER) return false;
    try {
      const probe = await this.options.children.run('sox', ['--version']);
      if (probe.code !== 0) return false;
    } catch {
      return false;
    }
    return this.options.inputFile !== '' ? exists(this.options.inputFile) : soundInputPresent(this.env);
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (config.encoder !== PCM16_ENCODER) throw new Error(UNSUPPORTED_ENCODER_TEXT + config.encoder);
    await this.inTurn(async () => {
      await this.finishRecording();
      this.recording =
        this.options.inputFile !== ''
          ? await this.startFromFile(config, path)
          : await this.startFromDevice(config, path);
    });
  }

  stop(): Promise<string | null> {
    return this.inTurn(() => this.finishRecording());
  }

  /**
   * Runs starts and stops one after the other. A recording is known only once its start has
   * completed, so two overlapping starts would otherwise both see none running, and the earlier
   * one would go on writing (or keep `rec` holding the microphone) with nobody to stop it.
   */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.pending.then(work);
    this.pending = turn.catch(() => undefined);
    return turn;
  }

  private async finishRecording(): Promise<string | null> {
    const recording = this.recording;
    if (!recording) return null;
    this.recording = null;
    return recording.finish();
  }

  private async startFromDevice(config: RecordConfig, path: string): Promise<Recording> {
    const child: RunningChild = await this.options.children.start('rec', ['-q', ...soxRawOptions(config), path]);
    // sox creates the output only once the sound device is open, so the file tells us it runs.
    const deadline = Date.now() + DEVICE_OPEN_MS;
    for (;;) {
      if (child.process.exitCode !== null || child.process.signalCode !== null) {
        throw exitFailure('rec', await child.exited, child.stderr());
      }
      if (await exists(path)) break;
      if (Date.now() > deadline) {
        await child.end();
        throw new Error(`rec did not open the sound input within ${DEVICE_OPEN_MS} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return {
      path,
      finish: async () => {
        // sox finishes its file on SIGINT, as after Ctrl-C at a terminal.
        await child.end('SIGINT');
        return (await exists(path)) ? path : null;
      },
    };
  }

  private async startFromFile(config: RecordConfig, path: string): Promise<Recording> {
    const pcm = await this.decodeInput(config);
    const file: FileHandle = await open(path, 'w');
    const bytesPerSlice = Math.max(2, Math.round((config.sampleRate * config.numChannels * 2 * SLICE_MS) / 1000) & ~1);
    const now = this.options.now ?? Date.now;
    const startedAt = now();
    let written = 0;
    let writing: Promise<unknown> = Promise.resolve();
    let failure: Error | null = null;
    const feed = () => {
      const due = Math.min(pcm.length, Math.floor(((now() - startedAt) / SLICE_MS) * bytesPerSlice) & ~1);
      if (due > written) {
        const slice = pcm.subarray(written, due);
        written = due;
        writing = writing
          .then(() => file.write(slice))
          .catch((error: unknown) => {
            failure ??= error instanceof Error ? error : new Error(String(error));
          });
      }
      if (written >= pcm.length) clearInterval(timer);
    };
    const timer = setInterval(feed, SLICE_MS);
    return {
      path,
      finish: async () => {
        feed();
        clearInterval(timer);
        await writing;
        await file.close();
        if (failure) throw failure;
        return path;
      },
    };
  }

  /** The input file as headerless PCM at the recording's rate and channels. */
  private async decodeInput(config: RecordConfig): Promise<Buffer> {
    const input = this.options.inputFile;
    if (['.pcm', '.raw'].includes(extname(input).toLowerCase())) {
      if ((await stat(input)).size > MAX_INPUT_BYTES) throw new Error(`the audio input file ${input} is too long`);
      return readFile(input);
    }
    // Without dither (-D) the same file always gives the same samples.
    const out = await this.options.children.run('sox', ['-D', input, ...soxRawOptions(config), '-']);
    if (out.code !== 0) throw exitFailure('sox', out, out.stderr);
    if (out.stdout.length > MAX_INPUT_BYTES) throw new Error(`the audio input file ${input} is too long`);
    return out.stdout;
  }
}

export class DesktopRecorders implements RecorderFactory {
  constructor(private readonly options: DesktopRecorderOptions) {}

  create(): DesktopRecorder {
    return new DesktopRecorder(this.options);
  }
}
