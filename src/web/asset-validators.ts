import fresh from 'fresh';
import type { IncomingHttpHeaders } from 'node:http';

/** What lets a client revalidate its copy of an asset instead of fetching it again. */
export interface AssetValidators {
  /** Strong, from the size and the modification time (to the microsecond). */
  etag: string;
  /** An HTTP date, to the second. */
  lastModified: string;
}

export function validatorsOf(size: number, mtimeMs: number): AssetValidators {
  const micros = Math.round(mtimeMs * 1000);
  return {
    etag: `"${size.toString(16)}-${micros.toString(16)}"`,
    lastModified: new Date(mtimeMs).toUTCString(),
  };
}

/**
 * Whether the request's If-None-Match (or, without it, If-Modified-Since) says the client's copy
 * is current. The request's Cache-Control is left out: it tells caches on the way to revalidate,
 * which is what this is, and a page's fetch() with an If-None-Match of its own always carries
 * "no-cache".
 */
export function isNotModified(headers: IncomingHttpHeaders, validators: AssetValidators): boolean {
  const ifNoneMatch = headers['if-none-match'];
  const ifModifiedSince = headers['if-modified-since'];
  if (ifNoneMatch === undefined && ifModifiedSince === undefined) return false;
  // What a browser sends back: the tag it was given, alone.
  if (ifNoneMatch === validators.etag) return true;
  return fresh(
    { 'if-none-match': ifNoneMatch, 'if-modified-since': ifModifiedSince },
    { etag: validators.etag, 'last-modified': validators.lastModified },
  );
}
