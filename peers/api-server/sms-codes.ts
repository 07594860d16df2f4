import { randomInt, timingSafeEqual } from 'node:crypto';

export const SMS_CODE_LIFETIME_MS = 5 * 60_000;
/** Wrong guesses that burn a code, so six digits cannot be tried through. */
const MAX_WRONG_ATTEMPTS = 5;

interface PendingCode {
  code: string;
  sentAt: number;
  wrongAttempts: number;
}

export type CodeCheck = 'ok' | 'wrong' | 'expired';

/** The codes sent by SMS: the last one per phone is valid for five minutes and once. */
export class SmsCodeBook {
  private readonly pending = new Map<string, PendingCode>();
  private readonly lastSent = new Map<string, string>();

  issue(phone: string, now: number): string {
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    this.pending.set(phone, { code, sentAt: now, wrongAttempts: 0 });
    this.lastSent.set(phone, code);
    return code;
  }

  lastCode(phone: string): string | null {
    return this.lastSent.get(phone) ?? null;
  }

  /** Consumes the code on success. */
  verify(phone: string, code: string, now: number): CodeCheck {
    const entry = this.pending.get(phone);
    if (!entry) return 'wrong';
    if (now - entry.sentAt > SMS_CODE_LIFETIME_MS) {
      this.pending.delete(phone);
      return 'expired';
    }
    const given = Buffer.from(code, 'utf8');
    const expected = Buffer.from(entry.code, 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      entry.wrongAttempts += 1;
      if (entry.wrongAttempts >= MAX_WRONG_ATTEMPTS) this.pending.delete(phone);
      return 'wrong';
    }
    this.pending.delete(phone);
    return 'ok';
  }
}
