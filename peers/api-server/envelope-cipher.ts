import { createCipheriv, createDecipheriv } from 'node:crypto';

/** One direction of the envelope: AES-256-CBC with PKCS#7 padding, Base64 on the wire. */
export interface EnvelopeCipher {
  encrypt: (text: string) => string;
  /** Throws when the text is not strict Base64, not whole blocks, or badly padded. */
  decrypt: (base64: string) => string;
}

// Buffer.from(…, 'base64') skips characters it does not know; a real server's decoder refuses
// them, and so must the peer, or a client that mangles its Base64 would pass here.
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Key and IV are the UTF-8 bytes of the shared setting texts (32 and 16 bytes). */
export function createEnvelopeCipher(keyText: string, ivText: string): EnvelopeCipher {
  const key = Buffer.from(keyText, 'utf8');
  const iv = Buffer.from(ivText, 'utf8');
  if (key.length !== 32) throw new Error('the envelope key must be 32 bytes');
  if (iv.length !== 16) throw new Error('the envelope IV must be 16 bytes');
  return {
    encrypt(text) {
      const cipher = createCipheriv('aes-256-cbc', key, iv);
      return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
    },
    decrypt(base64) {
      if (!STRICT_BASE64.test(base64)) throw new Error('not Base64');
      const decipher = createDecipheriv('aes-256-cbc', key, iv);
      const plain = Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: false }).decode(plain);
    },
  };
}
