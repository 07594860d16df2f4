import toToneMarks from 'pinyin-tone';

const SYLLABLE = /^([A-Za-z:]+)([1-5])$/;
const STARTS_WITH_VOWEL = /^[aeoāáǎàēéěèōóǒò]/i;

/**
 * One syllable of the dictionary's numbered pinyin with its tone mark: "guo3" → "guǒ",
 * "nu:3" → "nǚ", "Zhong1" → "Zhōng", "r5" → "r". Anything else (a letter, a comma) is kept.
 */
export function markSyllable(syllable: string): string {
  const match = SYLLABLE.exec(syllable);
  if (!match) return syllable;
  const [, letters, tone] = match as unknown as [string, string, string];
  // The dictionary writes ü as "u:"; the converter takes "v". It knows no capitals and no
  // syllable "r", and leaves the number of one it cannot mark.
  const plain = letters.toLowerCase().replaceAll('u:', 'v');
  const marked = plain === 'r' ? 'r' : toToneMarks(plain + tone).replace(/[1-5]$/, '');
  return letters[0] === letters[0]!.toUpperCase() ? marked[0]!.toUpperCase() + marked.slice(1) : marked;
}

/**
 * A word's numbered pinyin written the usual way, syllables joined and an apostrophe where a
 * syllable starting with a, e or o would run into the one before: "ping2 guo3" → "píngguǒ",
 * "Xi1 an1" → "Xī'ān". Marks and letters that are no syllable stand apart.
 */
export function wordPinyin(numbered: string): string {
  let out = '';
  let lastWasSyllable = false;
  for (const part of numbered.split(' ').filter((p) => p !== '')) {
    const isSyllable = SYLLABLE.test(part);
    const marked = markSyllable(part);
    if (isSyllable && lastWasSyllable) out += STARTS_WITH_VOWEL.test(marked) ? `'${marked}` : marked;
    else if (out === '' || /^[,.;:!?·]$/.test(part)) out += marked;
    else out += ` ${marked}`;
    lastWasSyllable = isSyllable;
  }
  return out;
}
