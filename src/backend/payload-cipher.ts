import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { Settings } from '../core/settings.ts';

type CipherSettings = Pick<Settings, 'apiRequestKey' | 'apiRequestIv' | 'apiReplyKey' | 'apiReplyIv'>;

interface DirectionKey {
  key: Buffer;
  iv: Buffer;
}

const ALGORITHM = 'aes-256-cbc';
const SECRET_FORM = /^[A-Za-z0-9]+$/;
// Node's Base64 decoder skips characters it does not know; a reply must fail instead.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A cipher setting that cannot be used; the message names the setting, never its value. */
export class CipherSettingError extends Error {
  constructor(
    readonly setting: keyof CipherSettings,
    length: number,
  ) {
    super(`setting ${setting} must be ${length} ASCII letters and digits`);
    this.name = 'CipherSettingError';
  }
}

function secret(settings: CipherSettings, name: keyof CipherSettings, length: number): Buffer {
  const value = settings[name];
  if (typeof value !== 'string' || value.length !== length || !SECRET_FORM.test(value)) {
    throw new CipherSettingError(name, length);
  }
  return Buffer.from(value, 'utf8');
}

/**
 * The cipher of the API envelope: AES-256-CBC with PKCS#7 padding, Base64 on the wire. Requests
 * and replies have their own key and initialisation vector; the app only ever encrypts requests
 * and decrypts replies. Both slots stay empty until `prepareEncrypters`.
 */
export class PayloadCipher {
  private request: DirectionKey | null = null;
  private reply: DirectionKey | null = null;

  /** Fills both slots; fails with `CipherSettingError` (and fills neither) when a setting is malformed. */
  prepareEncrypters(settings: CipherSettings): void {
    const request = { key: secret(settings, 'apiRequestKey', 32), iv: secret(settings, 'apiRequestIv', 16) };
    const reply = { key: secret(settings, 'apiReplyKey', 32), iv: secret(settings, 'apiReplyIv', 16) };
    this.request = request;
    this.reply = reply;
  }

  get prepared(): boolean {
    return this.request !== null && this.reply !== null;
  }

  /** The text encrypted for a request, in Base64; undefined before preparation. */
  encryptPayload(text: string): string | undefined {
    if (!this.request) return undefined;
    const cipher = createCipheriv(ALGORITHM, this.request.key, this.request.iv);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  }

  /**
   * The plain text of a reply; undefined before preparation. Throws on text that is not Base64,
   * a length that is not whole blocks, or bad padding. Malformed UTF-8 becomes U+FFFD.
   */
  decryptPayload(text: string): string | undefined {
    if (!this.reply) return undefined;
    if (!BASE64.test(text)) throw new Error('reply is not Base64');
    const decipher = createDecipheriv(ALGORITHM, this.reply.key, this.reply.iv);
    return Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString('utf8');
  }
}
