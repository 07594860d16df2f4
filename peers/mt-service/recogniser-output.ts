/** One recognised word and the frames it spans (end exclusive). */
export interface RecognisedWord {
  word: string;
  start: number;
  end: number;
}

const FIRST_SEGMENT_FIELD = 9;
const SEGMENT_FIELDS = 4;

/** Silence, noise and sentence marks: what the recogniser fills pauses with. */
function isFiller(word: string): boolean {
  return /^[<[+]/.test(word);
}

/**
 * Reads one line of the recogniser's segmentation output,
 * "id S scale T total A acoustic L language (start acoustic language word)* end",
 * into its words, without fillers and without the "(2)" of alternative pronunciations.
 */
export function parseSegmentation(line: string): RecognisedWord[] {
  const fields = line.trim().split(/\s+/);
  const words: RecognisedWord[] = [];
  for (let i = FIRST_SEGMENT_FIELD; i + SEGMENT_FIELDS < fields.length; i += SEGMENT_FIELDS) {
    const start = Number(fields[i]);
    const end = Number(fields[i + SEGMENT_FIELDS]);
    const word = fields[i + 3]!.replace(/\(\d+\)$/, '');
    if (!Number.isInteger(start) || !Number.isInteger(end))
      throw new Error(`unreadable recogniser output: ${line.slice(0, 200)}`);
    if (!isFiller(word)) words.push({ word, start, end });
  }
  return words;
}

/** The grammar of the recogniser: exactly one of the phrases, nothing else. */
export function phraseGrammar(phrases: readonly string[]): string {
  for (const phrase of phrases) {
    if (!/^[a-z]+( [a-z]+)*$/.test(phrase)) throw new Error(`a spoken phrase must be lowercase words: "${phrase}"`);
  }
  return `#JSGF V1.0;\ngrammar phrases;\npublic <phrase> = ${phrases.join(' | ')};\n`;
}
