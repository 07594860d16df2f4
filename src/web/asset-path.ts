/** The entry document served for the root and for every directory path. */
export const DIRECTORY_INDEX = 'index.html';

export type AssetPath =
  | {
      ok: true;
      /** Path of the request URI, without query or fragment. */ requestPath: string;
      /** Decoded, relative to the document root. */ assetPath: string;
    }
  | { ok: false; requestPath: string; reason: string };

const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;
const ESCAPE = /%[0-9a-f]{2}/i;

/** The path of a request target, without query or fragment (origin form or absolute form). */
export function requestPathOf(target: string): string {
  const path = target.charCodeAt(0) === 0x2f /* "/" */ ? target : target.replace(ABSOLUTE_FORM, '');
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/**
 * Maps a request target to the asset it names: one leading "/" dropped, "index.html" for a
 * directory or the root, then percent-decoded as UTF-8 ("+" stays "+").
 *
 * The decoded name is used as a file path, so anything that could lead outside the document
 * root is refused rather than normalised: ".." segments (also when escaped), backslashes, NUL
 * bytes, malformed escapes and escapes that decode to another escape (double encoding, which a
 * second decoder further down would turn into "..").
 */
export function assetPathOf(target: string): AssetPath {
  const requestPath = requestPathOf(target);
  let p = requestPath.startsWith('/') ? requestPath.slice(1) : requestPath;
  if (p.endsWith('/')) p += DIRECTORY_INDEX;
  if (p === '') p = DIRECTORY_INDEX;

  // Without a "%" there is nothing to decode, and no escape can come out of decoding.
  const escaped = p.includes('%');
  let decoded = p;
  if (escaped) {
    try {
      decoded = decodeURIComponent(p);
    } catch {
      return { ok: false, requestPath, reason: 'malformed percent escape' };
    }
  }
  if (decoded.includes('\0')) return { ok: false, requestPath, reason: 'NUL byte' };
  if (decoded.includes('\\')) return { ok: false, requestPath, reason: 'backslash' };
  if (escaped && ESCAPE.test(decoded)) return { ok: false, requestPath, reason: 'double-encoded escape' };
  if (decoded.includes('..') && decoded.split('/').includes('..')) {
    return { ok: false, requestPath, reason: 'dot-dot segment' };
  }
  return { ok: true, requestPath, assetPath: decoded };
}
