/**
 * Decodes standard Base64 and refuses anything else. Node's own decoder skips characters it
 * does not know and stops at stray padding, so text that is not Base64 would become garbage
 * bytes instead of an error. The check is that the bytes encode back to the same text (a
 * regular expression over the text costs four times as much on archives of megabytes, and a
 * repeating one overflows the stack on texts of a few megabytes). Whitespace and the URL-safe
 * alphabet are not Base64 here; the padding is required unless `padding` says it may be left out.
 */
export function decodeBase64Strict(text: string, padding: 'required' | 'optional' = 'optional'): Buffer | null {
  const remainder = text.length % 4;
  if (remainder === 1 || (remainder !== 0 && padding === 'required')) return null;
  const padded = remainder === 0 ? text : text + '='.repeat(4 - remainder);
  const bytes = Buffer.from(padded, 'base64');
  return bytes.toString('base64') === padded ? bytes : null;
}
