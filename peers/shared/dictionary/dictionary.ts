import type { CedictEntry } from './cedict-data.ts';
import { commonEntryFirst, englishKeys, englishRank, isName, senseParts } from './glosses.ts';

/** Han characters, the circle zero and the iteration mark: what Chinese words are made of. */
export const HAN = /[\p{Script=Han}〇々]/u;

/**
 * Everyday English words whose usual Chinese word the ranking below cannot tell from rarer ones
 * that the dictionary lists just as plainly ("be": 是 or 当; "I": 我 or 本人). Each only moves
 * that word's own entry to the front of the entries that name the English word.
 */
const EVERYDAY_WORDS: Readonly<Record<string, string>> = {
  be: '是',
  i: '我',
  me: '我',
  you: '你',
  we: '我们',
  they: '他们',
  and: '和',
  have: '有',
  love: '爱',
  where: '哪里',
  drink: '喝',
  today: '今天',
};

const NONE: readonly never[] = Object.freeze([]);

/** An entry that names an English key, and how well (lower is better). */
export interface EnglishMatch {
  readonly entry: CedictEntry;
  readonly rank: number;
  /** The sense writes the key with a capital, as a name ("China"). */
  readonly name: boolean;
}

/** A stretch of a Chinese text: a dictionary word, or text between words kept as it is. */
export interface Segment {
  readonly text: string;
  /** The entries of the word, the usual reading first; empty for text the dictionary lacks. */
  readonly entries: readonly CedictEntry[];
}

/**
 * The dictionary the stand-ins translate with: every entry by its simplified and traditional
 * forms, and by the English words and short phrases its senses name.
 */
export class Dictionary {
  private readonly byForm = new Map<string, CedictEntry[]>();
  private readonly byEnglish = new Map<string, readonly EnglishMatch[]>();
  /** Longest word, in characters; no match is tried beyond it. */
  readonly longestWord: number;

  constructor(readonly entries: readonly CedictEntry[]) {
    let longest = 1;
    for (const entry of entries) {
      const forms = entry.simplified === entry.traditional ? [entry.simplified] : [entry.simplified, entry.traditional];
      for (const form of forms) {
        const list = this.byForm.get(form);
        if (list) list.push(entry);
        else this.byForm.set(form, [entry]);
        longest = Math.max(longest, [...form].length);
      }
    }
    this.longestWord = longest;
    for (const list of this.byForm.values()) if (list.length > 1) list.sort(commonEntryFirst);
    this.indexEnglish(this.compoundCounts());
  }

  get size(): number {
    return this.entries.length;
  }

  /** The entries of a word in simplified or traditional characters, the usual reading first. */
  lookup(word: string): readonly CedictEntry[] {
    return this.byForm.get(word) ?? NONE;
  }

  /**
   * The entries whose senses name an English word or phrase (case does not matter), the best
   * fit first: "apple" gives 苹果 before the rarer words that also mean it. Asked `asName`
   * (written with a capital inside a sentence, "China"), names come before common words.
   */
  english(phrase: string, asName = false): readonly EnglishMatch[] {
    const matches = this.byEnglish.get(phrase.toLowerCase().replace(/\s+/g, ' ').trim()) ?? NONE;
    if (!asName) return matches;
    const names = matches.filter((m) => m.name).sort((a, b) => a.rank - b.rank);
    return [...names, ...matches.filter((m) => !m.name)];
  }

  /**
   * A Chinese text cut into dictionary words, always the longest word that starts where the
   * last one ended; characters of no word, and everything that is not Chinese (punctuation,
   * Latin letters, digits, spaces), come out as segments without entries, as they are.
   */
  segment(text: string): Segment[] {
    const chars = [...text];
    const segments: Segment[] = [];
    let pending = '';
    const flush = () => {
      if (pending !== '') segments.push({ text: pending, entries: [] });
      pending = '';
    };
    for (let i = 0; i < chars.length;) {
      const word = HAN.test(chars[i]!) ? this.longestWordAt(chars, i) : null;
      if (word === null) {
        pending += chars[i];
        i += 1;
        continue;
      }
      flush();
      segments.push({ text: word.text, entries: word.entries });
      i += word.length;
    }
    flush();
    return segments;
  }

  private longestWordAt(
    chars: readonly string[],
    start: number,
  ): { text: string; length: number; entries: CedictEntry[] } | null {
    for (let length = Math.min(this.longestWord, chars.length - start); length >= 1; length--) {
      const text = chars.slice(start, start + length).join('');
      const entries = this.byForm.get(text);
      if (entries) return { text, length, entries };
    }
    return null;
  }

  /**
   * How many longer words hold each word of one or two characters (我 is in 我们, 自我, ...):
   * the dictionary has no frequencies, and this is the plainest sign of an everyday word it has.
   */
  private compoundCounts(): Map<string, number> {
    const counts = new Map<string, number>();
    const count = (part: string) => {
      const n = counts.get(part);
      if (n !== undefined) counts.set(part, n + 1);
      else if (this.byForm.has(part)) counts.set(part, 1);
    };
    for (const form of this.byForm.keys()) {
      if (form.length < 2) continue;
      // UTF-16 slices: a part cut through a character outside the BMP is no word and not counted.
      for (let i = 0; i < form.length; i++) {
        count(form[i]!);
        if (i + 2 <= form.length && form.length > 2) count(form.slice(i, i + 2));
      }
    }
    return counts;
  }

  private indexEnglish(compounds: ReadonlyMap<string, number>): void {
    type Ranked = EnglishMatch & { nameEntry: boolean; common: number };
    const ranked = new Map<string, Ranked[]>();
    for (const entry of this.entries) {
      const parts = entry.senses.map(senseParts);
      // Between equals, the word the dictionary says most about and builds most words with.
      const common =
        parts.reduce((n, list) => n + list.length, 0) + 2 * Math.log2(1 + (compounds.get(entry.simplified) ?? 0));
      const nameEntry = isName(entry);
      // An entry counts once per key, at its best sense.
      const named = new Set<string>();
      parts.forEach((list, senseIndex) =>
        list.forEach((part, partIndex) => {
          for (const key of englishKeys(part)) {
            if (named.has(key)) continue;
            named.add(key);
            const rank = englishRank(entry, senseIndex, partIndex, part);
            const match: Ranked = { entry, name: /^[A-Z]/.test(part), rank, nameEntry, common };
            const found = ranked.get(key);
            if (found) found.push(match);
            else ranked.set(key, [match]);
          }
        }),
      );
    }
    for (const [key, list] of ranked) {
      const everyday = EVERYDAY_WORDS[key];
      // Names last: "apple" is the fruit before the company.
      if (list.length > 1)
        list.sort(
          (a, b) =>
            Number(b.entry.simplified === everyday) - Number(a.entry.simplified === everyday) ||
            Number(a.nameEntry) - Number(b.nameEntry) ||
            a.rank - b.rank ||
            b.common - a.common,
        );
      // A reading written two ways in traditional characters (哪裏, 哪裡) is still one word.
      const seen = new Set<string>();
      const matches: EnglishMatch[] = [];
      for (const { entry, name, rank } of list) {
        const reading = `${entry.simplified} ${entry.pinyin}`;
        if (seen.has(reading)) continue;
        seen.add(reading);
        matches.push({ entry, name, rank });
      }
      this.byEnglish.set(key, matches);
    }
  }
}
