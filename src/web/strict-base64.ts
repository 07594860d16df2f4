/** A letter outside the standard alphabet and its padding. */
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/=]/;

export const INVALID_BASE64_TEXT = 'the text is not valid Base64';

/**
 * Decodes Base64 of the standard alphabet, padded to a multiple of four, failing on anything
 * else (spaces, URL-safe letters, padding inside). Node's own decoder skips what it does not
 * know and would store garbage without a word. Checked without a repeating pattern, which
 * overflows the stack on texts of a few megabytes.
 */
export function decodeStrictBase64(text: string): Buffer {
  const padding = text.indexOf('=');
  const valid =
    text.length % 4 === 0 &&
    !OUTSIDE_ALPHABET.test(text) &&
    (padding < 0 || (padding >= text.length - 2 && text.slice(padding) === '='.repeat(text.length - padding)));
  if (!valid) throw new Error(INVALID_BASE64_TEXT);
  return Buffer.from(text, 'base64');
}
