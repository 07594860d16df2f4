import { createHash, randomInt } from 'node:crypto';

export const SMS_COUNTRY_CODE = '86';
export const SMS_NONCE_LENGTH = 32;

/** The four labels of the setting `smsSignLabels` (joined by ","), or null when it holds another number. */
export function signLabels(setting: string): [string, string, string, string] | null {
  const labels = setting.split(',');
  return labels.length === 4 && labels.every((l) => l !== '') ? (labels as [string, string, string, string]) : null;
}

/** MD5 in upper-case hex of label1 + phone + label2 + randStr + label3 + time + label4 + "86". */
export function smsSignature(
  labels: readonly [string, string, string, string],
  phone: string,
  randStr: string,
  time: number,
): string {
  const [first, second, third, fourth] = labels;
  const text = first + phone + second + randStr + third + String(time) + fourth + SMS_COUNTRY_CODE;
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

/** 32 characters, each drawn independently and uniformly from `alphabet` with the CSPRNG. */
export function smsNonce(alphabet: string): string {
  const chars = Array.from(alphabet);
  if (chars.length === 0) throw new Error('smsNonceAlphabet is empty');
  let text = '';
  for (let i = 0; i < SMS_NONCE_LENGTH; i++) text += chars[randomInt(chars.length)];
  return text;
}
