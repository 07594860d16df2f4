import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ConcurrencyLimit } from '../shared/concurrency-limit.ts';
import { withPrivateTempDir } from '../shared/private-temp-dir.ts';
import { runTool } from '../shared/run-tool.ts';
import { BYTES_PER_SAMPLE, FRAME_SAMPLES, frameLevels, soundSpan, speechFrames } from './pcm-levels.ts';
import { parseSegmentation, phraseGrammar } from './recogniser-output.ts';

export const DEFAULT_SPEECH_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
const RECOGNISER = 'pocketsphinx_batch';
const UTTERANCE = 'utterance';
/** Pause kept around the sound, in frames: the recogniser wants a little silence at both ends. */
const MARGIN_FRAMES = 20;
/** Frames a word's boundaries may miss the sound by and still count as covering it. */
const BOUNDARY_SLACK_FRAMES = 2;
/**
 * The share of the sounding frames that the recognised words must cover. A grammar of fixed
 * phrases always finds its best phrase; when the audio says something else, that phrase
 * explains only part of it and the rest is taken for silence.
 */
const MIN_COVERAGE = 0.65;
const MAX_CONCURRENT = 2;
const TIMEOUT_MS = 20_000;

export interface SpeechRecogniserOptions {
  /** The phrases it can hear, as lowercase words. */
  phrases: readonly string[];
  /** Folder holding the acoustic model folder "en-us" and "cmudict-en-us.dict". */
  modelDir?: string;
}

/** Recognises one of a fixed set of English phrases in raw 16 kHz 16-bit mono PCM. */
export class SpeechRecogniser {
  private readonly grammar: string;
  private readonly modelDir: string;
  private readonly limit = new ConcurrencyLimit(MAX_CONCURRENT);

  constructor(options: SpeechRecogniserOptions) {
    this.grammar = phraseGrammar(options.phrases);
    this.modelDir = options.modelDir ?? DEFAULT_SPEECH_MODEL_DIR;
  }

  /** The phrase heard, as lowercase words, or null when the audio holds none of them. */
  async recognise(pcm: Buffer): Promise<string | null> {
    const sound = speechFrames(frameLevels(pcm));
    const span = soundSpan(sound);
    if (!span) return null;
    const firstFrame = Math.max(0, span.first - MARGIN_FRAMES);
    const lastFrame = Math.min(sound.length - 1, span.last + MARGIN_FRAMES);
    const frameBytes = FRAME_SAMPLES * BYTES_PER_SAMPLE;
    const audio = pcm.subarray(firstFrame * frameBytes, (lastFrame + 1) * frameBytes);
    const words = await this.limit.run(() => this.decode(audio));
    if (words.length === 0) return null;
    const sounding = sound.slice(firstFrame, lastFrame + 1);
    const soundCount = sounding.filter(Boolean).length;
    const covered = sounding.filter(
      (on, frame) =>
        on && words.some((w) => frame >= w.start - BOUNDARY_SLACK_FRAMES && frame < w.end + BOUNDARY_SLACK_FRAMES),
    ).length;
    if (covered / soundCount < MIN_COVERAGE) return null;
    return words.map((w) => w.word).join(' ');
  }

  private decode(audio: Buffer): Promise<ReturnType<typeof parseSegmentation>> {
    return withPrivateTempDir('mt-speech-', async (dir) => {
      const grammarFile = join(dir, 'phrases.gram');
      const listFile = join(dir, 'utterances.ctl');
      const segmentationFile = join(dir, 'segmentation.txt');
      await writeFile(join(dir, `${UTTERANCE}.raw`), audio);
      await writeFile(grammarFile, this.grammar);
      await writeFile(listFile, `${UTTERANCE}\n`);
      // Full-utterance normalisation (the batch decoder) and a fixed dither seed: the same audio
      // is always heard the same way, and digital silence does not upset the features.
      await runTool(
        RECOGNISER,
        [
          ['-hmm', join(this.modelDir, 'en-us')],
          ['-dict', join(this.modelDir, 'cmudict-en-us.dict')],
          ['-jsgf', grammarFile],
          ['-ctl', listFile],
          ['-cepdir', dir],
          ['-cepext', '.raw'],
          ['-adcin', 'yes'],
          ['-samprate', '16000'],
          ['-remove_silence', 'no'],
          ['-dither', 'yes'],
          ['-seed', '1'],
          ['-beam', '1e-80'],
          ['-pbeam', '1e-80'],
          ['-wbeam', '1e-60'],
          ['-hypseg', segmentationFile],
        ].flat(),
        { timeoutMs: TIMEOUT_MS, maxOutputBytes: 64 * 1024 },
      );
      const line = (await readFile(segmentationFile, 'utf8')).split('\n')[0] ?? '';
      return parseSegmentation(line);
    });
  }
}
