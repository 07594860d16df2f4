import { access, readFile, unlink } from 'node:fs/promises';
import type { Logger } from '../platform/ports/logger.ts';
import type { RecordConfig, Recorder, RecorderFactory } from '../platform/ports/recorder.ts';
import type { MicrophoneGate } from './speech-feedback.ts';

export const PCM16_ENCODER = 'pcm16bits';
export const NO_MICROPHONE_TEXT = '未获取到录音权限';
export const ENCODER_UNSUPPORTED_TEXT = '当前设备不支持pcm16bits格式录音';
export const NOT_RECORDING_TEXT = '当前未在录音状态';
export const NO_RECORDING_FILE_TEXT = '录音文件不存在';
export const LOG_STARTED = '开始录音，文件路径：';
export const LOG_START_FAILED = '开始录音失败：';
export const LOG_STOPPED = '停止录音，文件路径：';
export const LOG_STOP_FAILED = '停止录音失败：';
export const LOG_BASE64_DONE = '录音文件转换Base64成功，长度：';
export const LOG_BASE64_FAILED = '转换Base64失败：';

/** Everything a recording is made with: 16 kHz mono 16-bit PCM without a header, the default input. */
export const RECORD_CONFIG: RecordConfig = {
  encoder: PCM16_ENCODER,
  sampleRate: 16_000,
  numChannels: 1,
  bitRate: 128_000,
  device: null,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  audioInterruption: 'pause',
  streamBufferSize: null,
};

export interface AudioRecorderDeps {
  recorders: RecorderFactory;
  microphone: MicrophoneGate;
  /** The app's temporary folder. */
  temporary: () => Promise<string>;
  log: Logger;
  now?: () => number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Records the microphone as raw 16-bit PCM into a temporary file and hands the recording over
 * as Base64 text, deleting the file. Idle → Recording → Stopped with a path → Idle.
 */
export class AudioRecorderService {
  /** True between a successful start and the next stop. */
  private isRecording = false;
  /** The file being recorded or just stopped; null when idle. */
  private path: string | null = null;
  private audioRecorder: Recorder | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: AudioRecorderDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The recorder, made on first use. */
  private get recorder(): Recorder {
    this.audioRecorder ??= this.deps.recorders.create();
    return this.audioRecorder;
  }

  /** Starts recording once the microphone is granted; fails with the reason. */
  async startRecording(): Promise<true> {
    try {
      const gate = await this.deps.microphone.ensureMicrophone();
      if (!gate.ok) throw new Error(NO_MICROPHONE_TEXT);
      if (!(await this.recorder.isEncoderSupported(PCM16_ENCODER))) throw new Error(ENCODER_UNSUPPORTED_TEXT);
      const path = `${await this.deps.temporary()}/${this.now()}.pcm`;
      this.path = path;
      await this.recorder.start(RECORD_CONFIG, path);
      this.isRecording = true;
      this.deps.log.log(LOG_STARTED + path);
      return true;
    } catch (error) {
      this.isRecording = false;
      this.path = null;
      this.deps.log.log(LOG_START_FAILED + messageOf(error));
      throw asError(error);
    }
  }

  /** Ends the recording; fails when none is running. */
  async stopRecording(): Promise<void> {
    if (!this.isRecording) throw new Error(NOT_RECORDING_TEXT);
    try {
      const path = await this.recorder.stop();
      this.path = path;
      this.isRecording = false;
      this.deps.log.log(LOG_STOPPED + String(path));
    } catch (error) {
      this.isRecording = false;
      this.deps.log.log(LOG_STOP_FAILED + messageOf(error));
      throw asError(error);
    }
  }

  /** The stopped recording as Base64 text; its file is deleted. */
  async takeRecordingAsBase64(): Promise<string> {
    try {
      const path = this.path;
      if (path === null || !(await fileExists(path))) throw new Error(NO_RECORDING_FILE_TEXT);
      const base64 = (await readFile(path)).toString('base64');
      this.deps.log.log(LOG_BASE64_DONE + base64.length);
      await unlink(path);
      this.path = null;
      return base64;
    } catch (error) {
      this.deps.log.log(LOG_BASE64_FAILED + messageOf(error));
      throw asError(error);
    }
  }
}
