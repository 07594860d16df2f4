/*
 * Covers decodeBase64Strict from both sides: texts that must decode and near misses that must give
 * null. Comparing as latin1 maps each byte to one character.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict } from './strict-base64.ts';

describe('strict Base64', () => {
  it.each([
    ['padded', 'aGk=', 'hi'],
    ['unpadded', 'aGk', 'hi'],
    ['empty', '', ''],
    ['two pads', 'aA==', 'h'],
    ['with + and /', '+/8=', '\u00fb\u00ff'],
  ] as const)('decodes %s text', (_title, text, expected) => {
    expect(decodeBase64Strict(text)?.toString('latin1')).toBe(expected);
  });

  // In 'aGl=' the last letter is 37, binary 100101; its low two bits belong to no byte, so
  // encoding back gives 'aGk=' and the texts differ.
  it.each([
    ['a stray character', 'aG*k'],
    ['a space', 'aGk= '],
    ['a line break', 'aGVs\nbG8='],
    ['padding inside', 'aG=k'],
    ['too much padding', 'aGk=='],
    ['a length of 4n+1', 'aGVsb'],
    ['the URL-safe alphabet', '-_8='],
    ['non-zero unused bits', 'aGl='],
    ['plain words', 'not base64!'],
  ] as const)('refuses %s', (_title, text) => {
    expect(decodeBase64Strict(text)).toBeNull();
  });

  it('refuses text without its padding where the padding is required', () => {
    expect(decodeBase64Strict('aGk', 'required')).toBeNull();
    expect(decodeBase64Strict('aGk=', 'required')?.toString()).toBe('hi');
  });
});
