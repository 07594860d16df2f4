import mime from 'mime-types';

/** Served when no extension is found or the table lacks it. */
export const DEFAULT_CONTENT_TYPE = 'text/html; charset=utf-8';

const CHARSET_TYPES = /^text\/|^application\/(javascript|json)/;

/**
 * The rows a web application's files need, pinned: the public table has moved some of them
 * (js to text/javascript, ico to image/vnd.microsoft.icon, wav to audio/wav), and the web
 * application was built against these.
 */
const PINNED_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'application/javascript',
  mjs: 'text/javascript',
  json: 'application/json',
  wasm: 'application/wasm',
  txt: 'text/plain',
  xml: 'application/xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp3: 'audio/mpeg',
  wav: 'audio/x-wav',
  mp4: 'video/mp4',
};

/** The media type of an extension (lower case, no dot), or undefined when no table has it. */
export function mediaTypeOf(extension: string): string | undefined {
  if (Object.hasOwn(PINNED_TYPES, extension)) return PINNED_TYPES[extension];
  return Object.hasOwn(mime.types, extension) ? mime.types[extension] : undefined;
}

/**
 * Content-Type for a request path: by the text after its last ".", lower-cased, unless the
 * path names a directory or nothing; charset=utf-8 only for text and JavaScript/JSON types.
 */
export function contentTypeOf(requestPath: string): string {
  if (requestPath.endsWith('/') || requestPath.replace(/^\/+/, '') === '') return DEFAULT_CONTENT_TYPE;
  const dot = requestPath.lastIndexOf('.');
  if (dot === -1) return DEFAULT_CONTENT_TYPE;
  const type = mediaTypeOf(requestPath.slice(dot + 1).toLowerCase());
  if (type === undefined) return DEFAULT_CONTENT_TYPE;
  return CHARSET_TYPES.test(type) ? `${type}; charset=utf-8` : type;
}
