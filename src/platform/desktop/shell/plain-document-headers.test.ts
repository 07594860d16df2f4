/*
 * Feeds header sets through the filter and compares the whole result, so a header wrongly kept or
 * dropped fails the case.
 */
import { describe, expect, it } from 'vitest';
import { plainDocumentHeaders } from './plain-document-headers.ts';

describe('headers of a document in a plain web view', () => {
  // A policy holding nothing but the ban loses its header altogether; `frame-src` stays, since
  // only the directive named `frame-ancestors` matches.
  it.each([
    [{ 'x-frame-options': 'DENY', 'content-type': 'text/html' }, { 'content-type': 'text/html' }],
    [{ 'X-Frame-Options': 'SAMEORIGIN' }, {}],
    [{ 'content-security-policy': "frame-ancestors 'none'" }, {}],
    [
      { 'content-security-policy': "default-src 'self'; frame-ancestors 'none'; img-src *" },
      { 'content-security-policy': "default-src 'self'; img-src *" },
    ],
    [
      { 'content-security-policy': "script-src 'self'; frame-src https://x.test" },
      { 'content-security-policy': "script-src 'self'; frame-src https://x.test" },
    ],
  ])('%j becomes %j', (given, expected) => {
    expect(plainDocumentHeaders(given)).toEqual(expected);
  });
});
