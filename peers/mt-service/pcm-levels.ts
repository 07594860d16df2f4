/** The audio the speech call carries: 16 kHz, mono, signed 16-bit little-endian, no header. */
export const SAMPLE_RATE = 16_000;
export const BYTES_PER_SAMPLE = 2;
/** 10 ms: the recogniser's own frame, so frame numbers of both line up. */
export const FRAME_SAMPLES = 160;

/** Below this RMS level (of 32767) a frame is silence whatever the peak. */
const SILENCE_FLOOR = 100;
/** Frames quieter than this share of the loudest frame are pauses, not speech. */
const SPEECH_SHARE_OF_PEAK = 0.05;

/** The RMS level of each whole 10 ms frame. */
export function frameLevels(pcm: Buffer): number[] {
  const frameBytes = FRAME_SAMPLES * BYTES_PER_SAMPLE;
  const levels: number[] = [];
  for (let start = 0; start + frameBytes <= pcm.length; start += frameBytes) {
    let sum = 0;
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      const sample = pcm.readInt16LE(start + i * BYTES_PER_SAMPLE);
      sum += sample * sample;
    }
    levels.push(Math.sqrt(sum / FRAME_SAMPLES));
  }
  return levels;
}

/** Which frames carry speech (or at least sound), judged against the loudest one. */
export function speechFrames(levels: readonly number[]): boolean[] {
  const peak = Math.max(0, ...levels);
  const threshold = Math.max(SILENCE_FLOOR, peak * SPEECH_SHARE_OF_PEAK);
  return levels.map((level) => level > threshold);
}

/** The first and last frame with sound, or null for silence. */
export function soundSpan(frames: readonly boolean[]): { first: number; last: number } | null {
  const first = frames.indexOf(true);
  return first < 0 ? null : { first, last: frames.lastIndexOf(true) };
}
