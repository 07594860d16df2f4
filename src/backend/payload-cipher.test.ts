/*
 * Checks the cipher in both directions, with the server's part played by Node's own cipher
 * functions, so that decryption is not merely tested against the class's own encryption. Each test
 * prepares a fresh `PayloadCipher`, since its methods give undefined until `prepareEncrypters` has
 * filled both slots. The remaining cases cover malformed replies, and malformed settings that must
 * leave the cipher unprepared.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CipherSettingError, PayloadCipher } from './payload-cipher.ts';

/**
 * Keys are 32 and vectors 16 ASCII letters and digits, as `prepareEncrypters` demands. The request
 * and reply values must differ, or the test that keeps the directions apart would fail.
 */
const TEST_SECRETS = {
  apiRequestKey: 'Rq0123456789abcdefghijklmnopqrst',
  apiRequestIv: 'RqIv0123456789ab',
  apiReplyKey: 'Rp0123456789ABCDEFGHIJKLMNOPQRST',
  apiReplyIv: 'RpIv0123456789AB',
};

function prepared(): PayloadCipher {
  const cipher = new PayloadCipher();
  cipher.prepareEncrypters(TEST_SECRETS);
  return cipher;
}

/** What the server does: encrypt a reply under the reply key. */
function serverReply(text: string, key = TEST_SECRETS.apiReplyKey, iv = TEST_SECRETS.apiReplyIv): string {
  const c = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

describe('PayloadCipher', () => {
  it('does nothing before the encrypters are prepared', () => {
    const cipher = new PayloadCipher();
    expect(cipher.encryptPayload('x')).toBeUndefined();
    // The argument would throw at the Base64 check, so undefined shows that the empty slot is
    // tested first.
    expect(cipher.decryptPayload('not even base64')).toBeUndefined();
  });

  // Padding adds 1 to 16 bytes, so 15 bytes fill one block (16 bytes, 24 Base64 characters) while
  // 16 bytes need a second (32 bytes, 44 characters). The four Chinese characters are 12 bytes in
  // UTF-8 and fit in one block.
  it.each([
    ['the empty text', '', 24],
    ['15 characters', 'a'.repeat(15), 24],
    ['16 characters (a whole padding block)', 'a'.repeat(16), 44],
    ['Chinese text', '你好世界', 24],
  ])('encrypts %s to %i Base64 characters on one line', (_, text, length) => {
    const out = prepared().encryptPayload(text)!;
    expect(out).toHaveLength(length);
    expect(out).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it('is fixed by key and vector: the same text gives the same ciphertext', () => {
    expect(prepared().encryptPayload('{"a":1}')).toBe(prepared().encryptPayload('{"a":1}'));
  });

  it('decrypts what the server encrypted with the reply key', () => {
    expect(prepared().decryptPayload(serverReply('{"code":1000,"message":"成功"}'))).toBe(
      '{"code":1000,"message":"成功"}',
    );
  });

  it('keeps the two directions apart', () => {
    const cipher = prepared();
    const request = cipher.encryptPayload('{"secret":"request"}')!;
    // A request cannot be read back with the reply key: the padding check fails or the text is noise.
    let readBack: string | undefined;
    // Both outcomes are accepted because a wrong key can, by chance, yield valid padding. Which
    // one occurs depends on the values in `TEST_SECRETS`, so insisting on a throw could break when
    // they change.
    try {
      readBack = cipher.decryptPayload(request);
    } catch {
      readBack = undefined;
    }
    expect(readBack).not.toBe('{"secret":"request"}');
    // A reply made with the request key is not readable either.
    const wrongReply = serverReply('{"code":0}', TEST_SECRETS.apiRequestKey, TEST_SECRETS.apiRequestIv);
    let wrong: string | undefined;
    try {
      wrong = cipher.decryptPayload(wrongReply);
    } catch {
      wrong = undefined;
    }
    expect(wrong).not.toBe('{"code":0}');
  });

  // The first two rows stop at the Base64 pattern. The last two are valid Base64 and reach the
  // decipher: 20 bytes are not whole blocks of 16, and 32 bytes are, so only the padding check can
  // refuse them.
  it.each([
    ['text that is not Base64', 'this is not base64!'],
    ['Base64 with a stray character', serverReply('{}').slice(0, -2) + '*='],
    ['a length that is not whole blocks', Buffer.alloc(20).toString('base64')],
    ['bad padding', Buffer.alloc(32).toString('base64')],
  ])('fails on %s', (_, body) => {
    expect(() => prepared().decryptPayload(body)).toThrow();
  });

  it('replaces malformed UTF-8 instead of failing', () => {
    // Built by hand because `serverReply` takes a string, which would be encoded as valid UTF-8
    // and could never contain the lone byte 0xff.
    const c = createCipheriv(
      'aes-256-cbc',
      Buffer.from(TEST_SECRETS.apiReplyKey),
      Buffer.from(TEST_SECRETS.apiReplyIv),
    );
    const body = Buffer.concat([c.update(Buffer.from([0x61, 0xff, 0x62])), c.final()]).toString('base64');
    expect(prepared().decryptPayload(body)).toBe('a\uFFFDb');
  });

  // The first two rows have the wrong length. The last two have the right one, 32 and 16
  // characters, and fail only because they hold something other than ASCII letters and digits.
  it.each([
    ['apiRequestKey', 'short'],
    ['apiRequestIv', 'x'.repeat(17)],
    ['apiReplyKey', 'ä'.repeat(32)],
    ['apiReplyIv', 'with space 12345'],
  ] as const)('refuses a malformed %s, naming it but not its value', (name, value) => {
    const cipher = new PayloadCipher();
    let error: unknown;
    try {
      cipher.prepareEncrypters({ ...TEST_SECRETS, [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CipherSettingError);
    expect((error as Error).message).toContain(name);
    expect((error as Error).message).not.toContain(value);
    // For a bad reply setting the request key has already been built by then, so this shows that
    // the slots are assigned only after all four settings pass.
    expect(cipher.prepared).toBe(false);
    expect(cipher.encryptPayload('x')).toBeUndefined();
  });
});
