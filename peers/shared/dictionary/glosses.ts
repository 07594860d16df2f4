import type { CedictEntry } from './cedict-data.ts';

/** Senses that point elsewhere instead of saying what the word means. */
const REFERENCE_SENSE =
  /^(surname |see |see also |used in |abbr\. |abbr\.? for |variant of |old variant |erhua variant |also written |also pr\. |\(old\) variant )/i;
/** Notes that mark a sense as rare in today's speech, or as kept for a few people or places. */
const RESTRICTED_NOTE =
  /\([^()]*\b(literary|old|archaic|classical|obsolete|dialect|dial\.|Taiwan|Tw|Cantonese|Hokkien|bound form|slang|formal|used to|used by|used for|hon\.|polite|humble)\b[^()]*\)/i;
const ENGLISH_KEY = /^[a-z][a-z'-]*(?: [a-z][a-z'-]*){0,3}$/;

/** A part of a sense without its notes in brackets: "to eat (a meal)" → "to eat". */
export function withoutNotes(text: string): string {
  if (!text.includes('(') && !text.includes('[')) return text.trim();
  let out = text;
  // Notes may nest: "(of a person (esp. a child))".
  for (let before = ''; before !== out;) {
    before = out;
    out = out.replace(/\([^()]*\)|\[[^[\]]*\]/g, ' ');
  }
  return out.replace(/\s+/g, ' ').trim();
}

/** The parts of a sense, split at its semicolons: "to put; to place" → ["to put", "to place"]. */
export function senseParts(sense: string): string[] {
  return sense
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function keyOf(text: string): string | null {
  const key = withoutNotes(text)
    .toLowerCase()
    .replace(/^(to|a|an|the) /, '')
    .replace(/[?!.]+$/, '')
    .trim();
  return ENGLISH_KEY.test(key) ? key : null;
}

/**
 * The English words or phrases a part of a sense names, as the index looks them up: lowercase,
 * without notes, without a leading "to" (verbs) or article, without a closing question mark or
 * full stop; a part that goes on after a comma also names what comes before it ("Beijing,
 * capital of ..."). None for a part that names no short phrase ("(classifier for ...)").
 */
export function englishKeys(part: string): string[] {
  const keys: string[] = [];
  const whole = keyOf(part);
  if (whole !== null) keys.push(whole);
  const comma = part.indexOf(',');
  const head = comma > 0 ? keyOf(part.slice(0, comma)) : null;
  if (head !== null && head !== whole) keys.push(head);
  return keys;
}

/** What a sense says in a few words, for a word-by-word rendering; null when it only refers. */
export function glossOf(sense: string): string | null {
  if (REFERENCE_SENSE.test(sense)) return null;
  for (const part of senseParts(sense)) {
    const plain = withoutNotes(part)
      .replace(/^to (?=\S)/, '')
      .trim();
    if (plain !== '' && !/^(sb|sth)\b/.test(plain)) return plain;
  }
  return null;
}

/** The first gloss of an entry, or null when none of its senses gives one. */
export function entryGloss(entry: CedictEntry): string | null {
  for (const sense of entry.senses) {
    const gloss = glossOf(sense);
    if (gloss !== null) return gloss;
  }
  return null;
}

export function isName(entry: CedictEntry): boolean {
  return /^[A-Z]/.test(entry.pinyin);
}

/** A grammatical particle: one neutral-tone syllable whose senses describe its use ("(question particle ...)"). */
export function isParticle(entry: CedictEntry): boolean {
  return /^[a-z:]+5$/.test(entry.pinyin) && /\b(particle|marker)\b/.test(entry.senses.join(' '));
}

/**
 * The entry a word is usually meant as, when it has several readings: a particle first (了 is
 * le5 far more often than liao3), a common word before a name, one with senses of its own
 * before one that only refers, then the one with the most senses (the dictionary describes a
 * word's everyday reading at the greatest length).
 */
export function commonEntryFirst(a: CedictEntry, b: CedictEntry): number {
  const weight = (entry: CedictEntry) =>
    (isParticle(entry) ? -1000 : 0) +
    (isName(entry) ? 1000 : 0) +
    (entryGloss(entry) === null ? 100 : 0) -
    Math.min(entry.senses.length, 99);
  return weight(a) - weight(b);
}

/**
 * How well an entry's sense names an English key, lower being better: the first sense of a
 * word is its main meaning, a dated or restricted sense is seldom what is asked for, and a
 * word whose measure words the dictionary lists is an everyday noun.
 */
export function englishRank(entry: CedictEntry, senseIndex: number, partIndex: number, part: string): number {
  const sense = entry.senses[senseIndex] ?? '';
  return (
    senseIndex * 4 +
    partIndex +
    // "good (virtuous)" is a narrower "good"; "Beijing, capital of ..." says more than "Beijing".
    (part.includes('(') ? 1 : 0) +
    (withoutNotes(part).includes(',') ? 2 : 0) +
    (RESTRICTED_NOTE.test(sense) ? 20 : 0) +
    (entry.measureWords.length > 0 ? -2 : 0) +
    // Between equals, a word of one or two characters is the everyday one.
    Math.max(0, entry.simplified.length - 2)
  );
}
