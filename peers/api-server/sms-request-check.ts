import { timingSafeEqual } from 'node:crypto';
import { SMS_COUNTRY_CODE, smsSignature } from './sms-signature.ts';

export const PHONE_NUMBER_RULE = /^1[3-9]\d{9}$/;
const FUTURE_TOLERANCE_MS = 60_000;
const RAND_STR_LENGTH = 32;

export const SMS_REFUSAL_CODE = 4001;
export const SMS_MESSAGES = {
  badPhone: '手机号格式错误',
  badCountryCode: '国家代码错误',
  badRandStr: '随机串格式错误',
  badTime: '请求时间错误',
  expired: '请求已过期',
  badSign: '签名错误',
  replayed: '请求重复',
} as const;

export interface SmsCheckSettings {
  signLabels: string;
  nonceAlphabet: string;
  maxAgeMs: number;
}

export type SmsCheckResult = { ok: true; phone: string } | { ok: false; message: string };

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Remembers the `randStr` of accepted requests for as long as their `time` could still pass
 * the age check; older ones are forgotten, because the age check alone refuses their replay.
 */
export class NonceRegistry {
  private readonly seen = new Map<string, number>();

  constructor(private readonly windowMs: number) {}

  has(nonce: string): boolean {
    return this.seen.has(nonce);
  }

  remember(nonce: string, time: number, now: number): void {
    for (const [old, oldTime] of this.seen) if (now - oldTime > this.windowMs) this.seen.delete(old);
    this.seen.set(nonce, time);
  }
}

/**
 * Checks a send-code request as the real server does. The nonce is looked at only after the
 * signature, so forged requests cannot use up nonces of genuine ones.
 */
export function checkSmsRequest(
  req: Record<string, unknown>,
  settings: SmsCheckSettings,
  nonces: NonceRegistry,
  now: number,
): SmsCheckResult {
  const { phone, ccode, randStr, time, sign } = req;
  if (typeof phone !== 'string' || !PHONE_NUMBER_RULE.test(phone)) return { ok: false, message: SMS_MESSAGES.badPhone };
  if (ccode !== SMS_COUNTRY_CODE) return { ok: false, message: SMS_MESSAGES.badCountryCode };
  if (
    typeof randStr !== 'string' ||
    randStr.length !== RAND_STR_LENGTH ||
    ![...randStr].every((char) => settings.nonceAlphabet.includes(char))
  ) {
    return { ok: false, message: SMS_MESSAGES.badRandStr };
  }
  if (typeof time !== 'number' || !Number.isSafeInteger(time) || time - now > FUTURE_TOLERANCE_MS) {
    return { ok: false, message: SMS_MESSAGES.badTime };
  }
  if (now - time > settings.maxAgeMs) return { ok: false, message: SMS_MESSAGES.expired };
  const expected = smsSignature(settings.signLabels, phone, randStr, time);
  if (expected === null || typeof sign !== 'string' || !sameText(sign, expected)) {
    return { ok: false, message: SMS_MESSAGES.badSign };
  }
  if (nonces.has(randStr)) return { ok: false, message: SMS_MESSAGES.replayed };
  nonces.remember(randStr, time, now);
  return { ok: true, phone };
}
