/*
 * Tests the dictionary's lookups and the word-by-word translation on a small hand-made set of
 * entries. The set holds overlapping words, two readings of one word, and a common noun that
 * shares its spelling with a company name, so the expected results depend on match length and on
 * the order of entries.
 */
import { describe, expect, it } from 'vitest';
import type { CedictEntry } from './cedict-data.ts';
import { Dictionary } from './dictionary.ts';
import { chineseToEnglish, englishToChinese } from './word-by-word.ts';

const entry = (simplified: string, pinyin: string, senses: string[], traditional = simplified): CedictEntry => ({
  traditional,
  simplified,
  pinyin,
  senses,
  measureWords: [],
  variantOf: [],
});

// A few entries in the dictionary's own shape, enough to show each rule on its own.
const dictionary = new Dictionary([
  entry('中国', 'Zhong1 guo2', ['China']),
  entry('中国人', 'Zhong1 guo2 ren2', ['Chinese person']),
  entry('人', 'ren2', ['person; people']),
  entry('国', 'guo2', ['country; nation']),
  entry('苹果', 'ping2 guo3', ['apple'], '蘋果'),
  entry('苹果', 'Ping2 guo3', ['Apple (American tech company)'], '蘋果'),
  entry('吃', 'chi1', ['to eat; to consume']),
  entry('了', 'liao3', ['to finish']),
  entry('了', 'le5', ['(completed action marker)']),
  entry('火车站', 'huo3 che1 zhan4', ['train station']),
  entry('站', 'zhan4', ['station; to stand']),
]);

describe('segmenting Chinese', () => {
  it('takes the longest word each time and keeps what no word covers as it is', () => {
    // The longest form has three characters, so 中国人 wins over 中国 and 民 is left without an entry.
    // The comma, space and Latin letters gather into one segment.
    expect(dictionary.segment('中国人民吃苹果, OK').map((s) => [s.text, s.entries.length > 0])).toEqual([
      ['中国人', true],
      ['民', false],
      ['吃', true],
      ['苹果', true],
      [', OK', false],
    ]);
  });

  it('finds a word by its traditional form too, the everyday reading before the name', () => {
    expect(dictionary.lookup('蘋果').map((e) => e.pinyin)).toEqual(['ping2 guo3', 'Ping2 guo3']);
  });
});

describe('word by word', () => {
  it('renders each Chinese word by its usual reading, leaves particles out and keeps the rest', () => {
    // 了 has two readings; le5 weighs -1001 as a particle against -1 for liao3, so it sorts first
    // and the word is left out.
    expect(chineseToEnglish('中国人吃了苹果。民', dictionary)).toBe('Chinese person eat apple。民');
  });

  it('renders English by the longest phrase the senses name, without articles, keeping unknown words', () => {
    // "train station" is matched as a phrase before 站 can match "station", and the plural "apples"
    // still finds 苹果.
    expect(englishToChinese('The apples at the train station, Xyzzy!', dictionary)).toBe('苹果 at 火车站, Xyzzy!');
  });

  it('gives a capitalised word inside a sentence its name first', () => {
    expect(dictionary.english('apple').map((m) => m.entry.pinyin)).toEqual(['ping2 guo3', 'Ping2 guo3']);
    // The sense "Apple (American tech company)" is also indexed under "apple", and its capital
    // marks it as a name.
    expect(dictionary.english('apple', true)[0]!.entry.pinyin).toBe('Ping2 guo3');
    // Both readings are written 苹果, so the order shows only in the lookups above.
    expect(englishToChinese('I like Apple', dictionary)).toBe('I like 苹果');
  });
});
