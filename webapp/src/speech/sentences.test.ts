/*
 * Runs one table of texts through `splitSentences`, checking both the exact cuts and that no
 * character is lost.
 */
import { describe, expect, it } from 'vitest';
import { splitSentences } from './sentences.ts';

describe('splitSentences', () => {
  it.each([
    ['Good morning\nThank you\nGoodbye', ['Good morning\n', 'Thank you\n', 'Goodbye']],
    ['早上好。谢谢！再见？', ['早上好。', '谢谢！', '再见？']],
    ['He said “好的。”然后走了。', ['He said “好的。”', '然后走了。']],
    ['It costs 3.5 yuan. Cheap!', ['It costs 3.5 yuan. ', 'Cheap!']],
    ['Really?! Yes.', ['Really?! ', 'Yes.']],
    ['  leading spaces. end', ['  leading spaces. ', 'end']],
    ['no end mark', ['no end mark']],
    ['one\n\n\ntwo', ['one\n\n\n', 'two']],
    ['', []],
    ['  \n ', []],
  ])('%j', (text, pieces) => {
    expect(splitSentences(text)).toEqual(pieces);
    // Text of only whitespace is the exception: '  \n ' has no sentence to carry its spaces, so it
    // gives [] and joins to ''.
    expect(splitSentences(text).join('')).toBe(text.trim() === '' ? '' : text);
  });
});
