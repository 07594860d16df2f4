const BASE64 = /^[A-Za-z0-9+/]*$/;

/**
 * Decodes standard Base64 and refuses anything else. Node's own decoder skips characters it
 * does not know and stops at stray padding, so text that is not Base64 would become garbage
 * bytes instead of an error. Padding is optional; when present it must complete the last
 * group. Whitespace is not Base64.
 */
export function decodeBase64Strict(text: string): Buffer | null {
  let body = text;
  if (body.endsWith('==')) body = body.slice(0, -2);
  else if (body.endsWith('=')) body = body.slice(0, -1);
  const padded = body.length !== text.length;
  if (padded && text.length % 4 !== 0) return null;
  if (body.length % 4 === 1 || !BASE64.test(body)) return null;
  return Buffer.from(body, 'base64');
}
