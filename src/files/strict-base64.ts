/**
 * Decodes standard Base64 and refuses anything else. Node's own decoder skips characters it
 * does not know and stops at stray padding, so text that is not Base64 would become garbage
 * bytes instead of an error. The check is that the bytes encode back to the same text (a
 * regular expression over the text costs four times as much on archives of megabytes).
 * Padding is optional; whitespace and the URL-safe alphabet are not Base64 here.
 */
export function decodeBase64Strict(text: string): Buffer | null {
  const remainder = text.length % 4;
  if (remainder === 1) return null;
  const padded = remainder === 0 ? text : text + '='.repeat(4 - remainder);
  const bytes = Buffer.from(padded, 'base64');
  return bytes.toString('base64') === padded ? bytes : null;
}
