/*
 * Checks how a reply turns into labelled parts or one whole text, and that both forms survive
 * being stored as plain text and read back.
 */
import { describe, expect, it } from 'vitest';
import { explanationFromText, explanationOf, explanationText } from './explanation.ts';

const EMPTY = { translate: '', explain: '', lexicon: '', grammar: '', speak: '', eg: '', all: '' };

describe('a word explanation as the 词典 screen shows it', () => {
  it('labels every part that has content, in order, and leaves out the empty ones', () => {
    // The gap in `explain` loses its spaces, leaving four line ends, which shrink to two. The
    // blank `grammar` trims to nothing and is dropped like the empty `lexicon`, and `all` is
    // ignored because other parts have content.
    const reply = {
      ...EMPTY,
      translate: 'apple',
      explain: 'píngguǒ：apple\n  \n\n\nsecond reading  ',
      grammar: '   ',
      speak: 'píngguǒ',
      eg: '我吃苹果（I eat an apple）',
      all: '<translate>apple</translate>…',
    };
    expect(explanationOf(reply)).toEqual({
      kind: 'sections',
      sections: [
        { title: '翻译', text: 'apple' },
        { title: '释义', text: 'píngguǒ：apple\n\nsecond reading' },
        { title: '发音', text: 'píngguǒ' },
        { title: '例句', text: '我吃苹果（I eat an apple）' },
      ],
    });
  });

  it.each([
    [
      'an answer without any of the tags, stray markup removed',
      'Apple <b>is</b> a fruit.\n\n\n\n<br/>Eat it.',
      'Apple is a fruit.\n\nEat it.',
    ],
    ['an answer of nothing but blanks', ' \n ', ''],
  ])('shows the whole answer for %s', (_, all, text) => {
    expect(explanationOf({ ...EMPTY, all })).toEqual({ kind: 'whole', text });
  });

  // Text that resembles a heading must stay content: 【not a heading】 is none of the known titles,
  // and the second case has 翻译 without its brackets.
  it.each([
    [
      'labelled parts',
      {
        kind: 'sections' as const,
        sections: [
          { title: '翻译' as const, text: 'hello' },
          { title: '释义' as const, text: 'nǐhǎo：hello\n【not a heading】 inside' },
          { title: '例句' as const, text: '你好！' },
        ],
      },
    ],
    ['a whole answer', { kind: 'whole' as const, text: 'Apple is a fruit.\n翻译 inside' }],
  ])('keeps %s through the text history stores', (_, explanation) => {
    const text = explanationText(explanation);
    expect(explanationFromText(text)).toEqual(explanation);
  });

  // The heading here starts at index 5, after "note" and the line end, and only a heading at index
  // 0 makes the text labelled parts.
  it('reads a stored text that does not begin with a heading as a whole answer', () => {
    expect(explanationFromText('note\n【翻译】hello')).toEqual({ kind: 'whole', text: 'note\n【翻译】hello' });
  });
});
