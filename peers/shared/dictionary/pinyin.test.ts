/*
 * Checks how wordPinyin marks tones and joins syllables, with apostrophes, erhua and commas.
 */
import { describe, expect, it } from 'vitest';
import { wordPinyin } from './pinyin.ts';

// The bare "A" has no tone number, so a space follows it.
describe('pinyin with tone marks', () => {
  it.each([
    ['ping2 guo3', 'píngguǒ'],
    ['Zhong1 guo2', 'Zhōngguó'],
    ['nu:3 er2', "nǚ'ér"],
    ['lu:e4', 'lüè'],
    ['Xi1 an1', "Xī'ān"],
    ['peng2 you5', 'péngyou'],
    ['hua1 r5', 'huār'],
    ['gui4 shui3 liu2', 'guìshuǐliú'],
    ['A quan1 r5', 'A quānr'],
    ['fang4 xia4 , li4 di4', 'fàngxià, lìdì'],
  ])('writes %s as %s', (numbered, marked) => {
    expect(wordPinyin(numbered)).toBe(marked);
  });
});
