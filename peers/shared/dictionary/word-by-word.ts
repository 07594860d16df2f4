import type { CedictEntry } from './cedict-data.ts';
import type { Dictionary, EnglishMatch } from './dictionary.ts';
import { entryGloss, isParticle } from './glosses.ts';

/** Longest English phrase looked up as one, in words ("train station", "good morning"). */
const LONGEST_PHRASE = 4;
/** Articles have no Chinese word: a rendering leaves them out. */
const ARTICLES = new Set(['a', 'an', 'the']);
const BE = new Set(['is', 'are', 'am', 'was', 'were', 'been', 'being', "'s", "'re", "'m"]);
const ENGLISH_TOKEN = /[A-Za-z]+(?:['’-][A-Za-z]+)*|[^A-Za-z]+/g;
const STARTS_ALPHANUMERIC = /^[\p{L}\p{N}]/u;
const ENDS_ALPHANUMERIC = /[\p{L}\p{N}]$/u;

/**
 * The forms an English word may be listed under, the word itself first: "stations" → "station",
 * "cities" → "city", "walked" → "walk", "is" → "be".
 */
export function englishForms(word: string): string[] {
  const lower = word.toLowerCase().replace(/’/g, "'");
  if (BE.has(lower)) return ['be'];
  const forms = [lower];
  const add = (form: string) => form.length > 1 && !forms.includes(form) && forms.push(form);
  if (lower.endsWith("'s")) add(lower.slice(0, -2));
  if (lower.endsWith('ies')) add(`${lower.slice(0, -3)}y`);
  if (lower.endsWith('es')) add(lower.slice(0, -2));
  if (lower.endsWith('s') && !lower.endsWith('ss')) add(lower.slice(0, -1));
  if (lower.endsWith('ied')) add(`${lower.slice(0, -3)}y`);
  if (lower.endsWith('ed')) {
    add(lower.slice(0, -2));
    add(lower.slice(0, -1));
  }
  if (lower.endsWith('ing')) {
    add(lower.slice(0, -3));
    add(`${lower.slice(0, -3)}e`);
  }
  return forms;
}

/**
 * The gloss a Chinese word gets in a rendering, from its usual reading: the first sense that
 * says what it means, "to" and notes left out. An empty text for a particle, whose senses only
 * describe its grammar; null for a word whose senses all refer elsewhere.
 */
export function wordGloss(entries: readonly CedictEntry[]): string | null {
  const first = entries[0];
  if (!first) return null;
  // A particle, and a measure word (个 in 三个), has no English word of its own.
  if (isParticle(first) || /^\(classifier\b/.test(first.senses[0] ?? '')) return '';
  return entryGloss(first)?.replace(/[?!]+$/, '') ?? null;
}

interface Piece {
  text: string;
  /** A translated word, which stands apart from the words beside it. */
  word: boolean;
}

/** English words, a space between two words and between a word and a letter or digit. */
function joinWords(pieces: readonly Piece[]): string {
  let out = '';
  let previous: Piece | null = null;
  for (const piece of pieces) {
    if (piece.text === '') continue;
    const apart =
      previous !== null &&
      ((previous.word && (piece.word || STARTS_ALPHANUMERIC.test(piece.text))) ||
        (piece.word && ENDS_ALPHANUMERIC.test(previous.text)));
    out += (apart ? ' ' : '') + piece.text;
    previous = piece;
  }
  return out;
}

/**
 * A Chinese line in English, word by word: each dictionary word becomes the gloss of its usual
 * reading; punctuation, other text and characters of no word stay as they are.
 */
export function chineseToEnglish(line: string, dictionary: Dictionary): string {
  const pieces = dictionary.segment(line).map((segment): Piece => {
    const gloss = segment.entries.length > 0 ? wordGloss(segment.entries) : null;
    return gloss === null ? { text: segment.text, word: segment.entries.length > 0 } : { text: gloss, word: true };
  });
  return joinWords(pieces);
}

/**
 * The Chinese word for an English phrase, or null when the dictionary names none. A single word
 * takes the best fit among its forms, the word as written winning a tie ("news" stays news).
 */
function chineseFor(words: readonly string[], dictionary: Dictionary, asName: boolean): string | null {
  const candidates = words.length === 1 ? englishForms(words[0]!) : [words.join(' ')];
  let best: EnglishMatch | null = null;
  for (const candidate of candidates) {
    const match = dictionary.english(candidate, asName)[0];
    if (match && (best === null || match.rank < best.rank)) best = match;
  }
  return best?.entry.simplified ?? null;
}

/**
 * An English line in Chinese, word by word: the longest run of words (up to four) that the
 * dictionary names becomes that entry's word, articles are left out, and words the dictionary
 * lacks, punctuation and spacing stay as they are (spaces between two Chinese words go).
 */
export function englishToChinese(line: string, dictionary: Dictionary): string {
  const tokens = line.match(ENGLISH_TOKEN) ?? [];
  const pieces: Piece[] = [];
  let sentenceStart = true;
  for (let i = 0; i < tokens.length;) {
    const token = tokens[i]!;
    if (!/^[A-Za-z]/.test(token)) {
      pieces.push({ text: token, word: false });
      if (/[.!?]/.test(token)) sentenceStart = true;
      i += 1;
      continue;
    }
    // The words from here, each with the single space before the next one.
    const run: string[] = [token];
    for (let j = i + 1; run.length < LONGEST_PHRASE && j + 1 < tokens.length && tokens[j] === ' '; j += 2) {
      if (!/^[A-Za-z]/.test(tokens[j + 1]!)) break;
      run.push(tokens[j + 1]!);
    }
    let matched = 0;
    let chinese: string | null = null;
    const asName = !sentenceStart && /^[A-Z]/.test(token);
    // An article is left out unless it begins a phrase of its own ("a lot").
    const shortest = ARTICLES.has(token.toLowerCase()) ? 2 : 1;
    for (let length = run.length; length >= shortest && chinese === null; length--) {
      chinese = chineseFor(run.slice(0, length), dictionary, asName);
      matched = length;
    }
    if (chinese === null && shortest === 2) {
      chinese = '';
      matched = 1;
    }
    sentenceStart = false;
    pieces.push(chinese === null ? { text: token, word: false } : { text: chinese, word: true });
    i += matched * 2 - 1;
  }
  // Spaces between two Chinese words are not written.
  return pieces
    .filter((piece, k) => !(!piece.word && piece.text.trim() === '' && pieces[k - 1]?.word && pieces[k + 1]?.word))
    .map((piece) => piece.text)
    .join('');
}
