const ENDERS = '。！？!?；;…';
const CLOSERS = '”’"\'）)】」』》';

/**
 * Cuts a text into sentences for reading one by one. Each piece keeps its own punctuation and
 * the spaces and line breaks after it, so the pieces joined give the text back; a sentence ends
 * at 。！？!?；; … , at a "." before a space or the end, or at a line break.
 */
export function splitSentences(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    const next = text[i + 1] ?? '';
    const ends = ENDERS.includes(c) || c === '\n' || (c === '.' && (next === '' || /\s/.test(next)));
    i++;
    if (!ends) continue;
    while (i < text.length && (ENDERS.includes(text[i]!) || CLOSERS.includes(text[i]!))) i++;
    while (i < text.length && /\s/.test(text[i]!)) i++;
    pieces.push(text.slice(start, i));
    start = i;
  }
  if (start < text.length) pieces.push(text.slice(start));
  // A piece of only spaces (text that starts with them) belongs to the sentence after it.
  const merged: string[] = [];
  let carry = '';
  for (const piece of pieces) {
    if (piece.trim() === '') carry += piece;
    else {
      merged.push(carry + piece);
      carry = '';
    }
  }
  if (carry && merged.length > 0) merged[merged.length - 1] += carry;
  return merged;
}
