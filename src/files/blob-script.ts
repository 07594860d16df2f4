/**
 * The script that reads a blob of the page: it fetches the blob URL, converts the bytes to
 * Base64 in slices (String.fromCharCode on a whole large array overflows the stack) and
 * answers the JSON text of {mimeType, totalSize, base64} or {error}. The URL goes in as a
 * JSON string literal, so no URL can end the string and run code of its own.
 */
export function blobReadScript(blobUrl: string): string {
  return [
    '      (async function() {',
    '        try {',
    `          var resp = await fetch(${JSON.stringify(blobUrl)});`,
    '          var blob = await resp.blob();',
    '          var arrayBuffer = await blob.arrayBuffer();',
    '          var uint8 = new Uint8Array(arrayBuffer);',
    '          var totalSize = uint8.length;',
    "          var mimeType = blob.type || 'application/octet-stream';",
    '',
    '          // 分片转 base64，避免 fromCharCode 栈溢出',
    '          var CHUNK = 8192;',
    "          var binaryStr = '';",
    '          for (var i = 0; i < uint8.length; i += CHUNK) {',
    '            var slice = uint8.subarray(i, Math.min(i + CHUNK, uint8.length));',
    '            binaryStr += String.fromCharCode.apply(null, slice);',
    '          }',
    '          var base64 = btoa(binaryStr);',
    '',
    '          return JSON.stringify({',
    '            mimeType: mimeType,',
    '            totalSize: totalSize,',
    '            base64: base64',
    '          });',
    '        } catch(e) {',
    '          return JSON.stringify({ error: e.message || e.toString() });',
    '        }',
    '      })();',
    '    ',
  ].join('\n');
}

/** The extension of a blob saved without one, by the first match in its MIME type. */
const BLOB_EXTENSIONS: ReadonlyArray<[readonly string[], string]> = [
  [['zip'], 'zip'],
  [['pdf'], 'pdf'],
  [['jpeg', 'jpg'], 'jpg'],
  [['png'], 'png'],
  [['gif'], 'gif'],
  [['webp'], 'webp'],
  [['mp4'], 'mp4'],
  [['webm'], 'webm'],
  [['json'], 'json'],
  [['text'], 'txt'],
];

export function blobExtension(mimeType: string): string {
  for (const [marks, extension] of BLOB_EXTENSIONS) {
    if (marks.some((mark) => mimeType.includes(mark))) return extension;
  }
  return 'bin';
}
