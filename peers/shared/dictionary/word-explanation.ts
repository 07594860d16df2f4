import { PHRASES, type Phrase } from '../phrasebook.ts';
import type { CedictEntry } from './cedict-data.ts';
import { HAN, type Dictionary } from './dictionary.ts';
import { glossOf } from './glosses.ts';
import { wordPinyin } from './pinyin.ts';
import { chineseToEnglish, englishForms, englishToChinese } from './word-by-word.ts';

/**
 * A word explained from the dictionary, in the six parts the app shows. Parts the dictionary
 * has nothing for are empty. `speak` of an English text is left to the caller (espeak-ng).
 */
export interface WordExplanation {
  /** Whether the text was read as English. */
  english: boolean;
  /** The word in the other language. */
  translate: string;
  /** Every reading with its pinyin and senses. */
  explain: string;
  /** The traditional form. */
  lexicon: string;
  /** The measure words. */
  grammar: string;
  /** Pinyin with tone marks, for a Chinese text. */
  speak: string;
  /** A phrasebook sentence that holds the word, with its translation. */
  eg: string;
}

/** Readings shown for an English word. */
const ENGLISH_READINGS = 5;
/** Chinese words given as the translation of an English word. */
const ENGLISH_TRANSLATIONS = 3;
const SENSES_IN_TRANSLATION = 3;

function traditionalLine(forms: readonly string[]): string {
  const distinct = [...new Set(forms)];
  return distinct.length > 0 ? `繁体：${distinct.join('、')}` : '';
}

function measureWordList(entry: CedictEntry): string {
  return entry.measureWords
    .map((word) => (word.pinyin ? `${word.simplified}（${wordPinyin(word.pinyin)}）` : word.simplified))
    .join('、');
}

/** "píngguǒ：apple" for each reading of a word, or with the word in front for a list of words. */
function readingLine(entry: CedictEntry, withWord: boolean): string {
  const senses = entry.senses.length > 0 ? entry.senses.join('; ') : `variant of ${entry.variantOf.join('、')}`;
  return `${withWord ? `${entry.simplified} ` : ''}${wordPinyin(entry.pinyin)}：${senses}`;
}

function glosses(entry: CedictEntry): string {
  const found = entry.senses.map((sense) => glossOf(sense)).filter((gloss): gloss is string => gloss !== null);
  return [...new Set(found)].slice(0, SENSES_IN_TRANSLATION).join('; ');
}

function example(text: string, english: boolean): string {
  const wanted = text.trim();
  if (wanted === '') return '';
  const holds = english
    ? (phrase: Phrase) =>
        new RegExp(`(^|[^A-Za-z])${wanted.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}([^A-Za-z]|$)`, 'i').test(phrase.en)
    : (phrase: Phrase) => phrase.zh.includes(wanted);
  const phrase = PHRASES.find(holds);
  if (!phrase) return '';
  return english ? `${phrase.en}（${phrase.zh}）` : `${phrase.zh}（${phrase.en}）`;
}

function explainChinese(text: string, dictionary: Dictionary): WordExplanation {
  const segments = dictionary.segment(text.trim());
  const words = segments.filter((segment) => segment.entries.length > 0);
  const eg = example(text, false);
  if (words.length === 0) {
    return { english: false, translate: text, explain: '', lexicon: '', grammar: '', speak: '', eg };
  }
  if (segments.length === 1) {
    const entries = words[0]!.entries;
    const usual = entries[0]!;
    const measureWords = [...new Set(entries.map(measureWordList).filter((list) => list !== ''))].join('、');
    return {
      english: false,
      translate: glosses(usual) || usual.senses.join('; '),
      explain: entries.map((entry) => readingLine(entry, false)).join('\n'),
      lexicon: traditionalLine(entries.filter((entry) => entry.senses.length > 0).map((entry) => entry.traditional)),
      grammar: measureWords ? `量词：${measureWords}` : '',
      speak: wordPinyin(usual.pinyin),
      eg,
    };
  }
  const distinct = [...new Map(words.map((word) => [word.text, word.entries[0]!])).values()];
  return {
    english: false,
    translate: chineseToEnglish(text.trim(), dictionary),
    explain: distinct.map((entry) => readingLine(entry, true)).join('\n'),
    lexicon: `繁体：${segments.map((segment) => segment.entries[0]?.traditional ?? segment.text).join('')}`,
    grammar: distinct
      .filter((entry) => entry.measureWords.length > 0)
      .map((entry) => `${entry.simplified}：${measureWordList(entry)}`)
      .join('\n'),
    speak: segments
      .map((segment) => (segment.entries[0] ? wordPinyin(segment.entries[0].pinyin) : segment.text.trim()))
      .filter((part) => part !== '')
      .join(' '),
    eg,
  };
}

function explainEnglish(text: string, dictionary: Dictionary): WordExplanation {
  const phrase = text.trim().replace(/\s+/g, ' ');
  const forms = phrase.includes(' ') ? [phrase] : englishForms(phrase);
  const matches = forms.map((form) => dictionary.english(form)).find((list) => list.length > 0) ?? [];
  const entries = matches.slice(0, ENGLISH_READINGS).map((match) => match.entry);
  const eg = example(phrase, true);
  if (entries.length === 0) {
    const translated = englishToChinese(phrase, dictionary);
    return { english: true, translate: translated, explain: '', lexicon: '', grammar: '', speak: '', eg };
  }
  const top = [...new Map(entries.map((entry) => [entry.simplified, entry])).values()].slice(0, ENGLISH_TRANSLATIONS);
  const measureWords = measureWordList(entries[0]!);
  return {
    english: true,
    translate: top.map((entry) => entry.simplified).join('、'),
    explain: entries.map((entry) => readingLine(entry, true)).join('\n'),
    lexicon: traditionalLine(top.map((entry) => entry.traditional)),
    grammar: measureWords ? `量词：${measureWords}` : '',
    speak: '',
    eg,
  };
}

/** A word or phrase explained: Chinese when it holds a Chinese character, English otherwise. */
export function explainWord(text: string, dictionary: Dictionary): WordExplanation {
  return HAN.test(text) ? explainChinese(text, dictionary) : explainEnglish(text, dictionary);
}
