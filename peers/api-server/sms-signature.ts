import { createHash } from 'node:crypto';

export const SMS_COUNTRY_CODE = '86';

/**
 * MD5, upper-case hex, of label1 + phone + label2 + randStr + label3 + time + label4 + "86".
 * Returns null when the labels setting does not hold four labels.
 */
export function smsSignature(signLabels: string, phone: string, randStr: string, time: number): string | null {
  const labels = signLabels.split(',');
  if (labels.length !== 4) return null;
  const [first, second, third, fourth] = labels as [string, string, string, string];
  const text = first + phone + second + randStr + third + String(time) + fourth + SMS_COUNTRY_CODE;
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}
