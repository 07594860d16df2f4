/*
 * Pins down that joinUrl leaves exactly one slash at the seam between base and path, whatever
 * slashes either side brings along.
 */
import { describe, expect, it } from 'vitest';
import { joinUrl } from './service-url.ts';

describe('joinUrl', () => {
  it.each([
    ['http://a:1', 'v1/tts', 'http://a:1/v1/tts'],
    ['http://a:1/', '/v1/tts', 'http://a:1/v1/tts'],
    ['http://a:1/api//', '//oauth/token', 'http://a:1/api/oauth/token'],
    ['http://a:1/api', '/', 'http://a:1/api/'],
  ] as const)('joins %s and %s', (base, path, url) => {
    expect(joinUrl(base, path).href).toBe(url);
  });
});
