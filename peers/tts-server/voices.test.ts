/*
 * Checks which voice each language code gets, including regional forms and dialect names, then has
 * the installed espeak-ng show how the two Chinese voices read a greeting.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { voiceFor } from './voices.ts';

describe('voices', () => {
  it.each([
    ['zh', 'cmn-latn-pinyin'],
    ['zh_CN', 'cmn-latn-pinyin'],
    ['cht', 'cmn-latn-pinyin'],
    ['四川话', 'cmn-latn-pinyin'],
    ['yue', 'yue'],
    ['zh-HK', 'yue'],
    ['粤语', 'yue'],
    ['en-US', 'en'],
    ['kor', 'ko'],
    ['tlh', null],
  ])('reads %s with %s', (language, voice) => {
    expect(voiceFor(language)).toBe(voice);
  });

  it.each([
    ['zh', '你好', 'nˈiɜ χˈɑu2'],
    ['yue', '你好', 'nˈei5 hˈou2'],
  ])('speaks %s text as Chinese, not as letters in English', (language, text, ipa) => {
    // With -q no sound is played and --ipa prints the phonemes, so pronunciation can be compared
    // as text.
    const read = execFileSync('espeak-ng', ['-q', '--ipa', '-v', voiceFor(language)!], { input: text })
      .toString()
      .trim();
    expect(read).toBe(ipa);
  });
});
