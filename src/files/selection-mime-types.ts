/** The MIME types the web application knows, by lower-case extension. */
const MIME_TYPES: Readonly<Record<string, string>> = {
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  tar: 'application/x-tar',
  gz: 'application/gzip',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  html: 'text/html',
  htm: 'text/html',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  avi: 'video/x-msvideo',
  mov: 'video/quicktime',
  wmv: 'video/x-ms-wmv',
  flv: 'video/x-flv',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
};

export const FALLBACK_MIME_TYPE = 'application/octet-stream';

/** The MIME type of a picked file, from the text after the last "." of its path. */
export function mimeTypeOfPath(path: string): string {
  // Only the last dot counts: "a.tar.gz" gives "gz" and so application/gzip. The search covers the
  // whole path, so "/a.b/readme" gives "b/readme", which is no key of the table and ends at the
  // fallback.
  const dot = path.lastIndexOf('.');
  if (dot < 0) return FALLBACK_MIME_TYPE;
  // The table's keys are lower-case, so "A.PDF" is found as "pdf". A path ending in a dot gives an
  // empty extension and the fallback.
  const extension = path.slice(dot + 1).toLowerCase();
  // A plain lookup would also find inherited members: "x.constructor" would answer a function
  // instead of a MIME type.
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension]! : FALLBACK_MIME_TYPE;
}
