/**
 * Response headers of a document shown in a plain web view. On a phone that web view is a page of
 * its own, so a site's ban on being framed does not apply to it; on the desktop it is an iframe of
 * the shell, and Chromium would enforce the ban. The ban is dropped for that one document: the
 * `X-Frame-Options` header and the `frame-ancestors` directive of each Content-Security-Policy,
 * whose other directives stay.
 */
export function plainDocumentHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    if (lower === 'content-security-policy') {
      const kept = value
        .split(';')
        .map((d) => d.trim())
        .filter((d) => d !== '' && !/^frame-ancestors(\s|$)/i.test(d));
      if (kept.length > 0) out[name] = kept.join('; ');
      continue;
    }
    out[name] = value;
  }
  return out;
}

/** Chromium's own limit on the redirects of one navigation. */
export const MAX_PLAIN_REDIRECTS = 20;
