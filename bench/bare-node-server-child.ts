/*
 * Serves one folder, given as the first argument, over HTTP on loopback as a benchmark anchor. The
 * file map is complete before the server listens, so a request never waits for the disk. Once
 * listening, it prints its port as one JSON line on stdout, which the parent process reads, and it
 * runs until SIGTERM.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, relative } from 'node:path';

// The floor of what Node's http module can do on these requests: every file read into memory at
// start, looked up by path, answered from the buffer with an entity tag, a 304 for an exact
// If-None-Match and one plain byte range. No checks, no file system, no logging.
const dir = process.argv[2];
if (!dir) throw new Error('usage: bare-node-server-child.ts <dir>');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

interface File {
  body: Buffer;
  type: string;
  etag: string;
}
const files = new Map<string, File>();
for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile()) continue;
  const path = join(entry.parentPath, entry.name);
  const info = await stat(path);
  const body = await readFile(path);
  // The tag joins size and modification time in microseconds, both in hex: a file of 1,048,576
  // bytes gets a tag starting with "100000-.
  const file = {
    body,
    type: TYPES[extname(path)] ?? 'application/octet-stream',
    etag: `"${info.size.toString(16)}-${Math.round(info.mtimeMs * 1000).toString(16)}"`,
  };
  files.set('/' + relative(dir, path), file);
  if (entry.name === 'index.html') files.set('/' + relative(dir, entry.parentPath), file);
}
// The parent's start-up check asks for "/" and waits for a success status, so the folder needs an
// index.html at its root.
files.set('/', files.get('/index.html')!);

/**
 * Open-ended or multiple ranges do not match and get the whole file with 200.
 */
const RANGE = /^bytes=(\d+)-(\d+)$/;
const server = createServer((req, res) => {
  const file = files.get(req.url ?? '/');
  if (!file) {
    res.statusCode = 404;
    res.end();
    return;
  }
  if (req.headers['if-none-match'] === file.etag) {
    res.writeHead(304, ['ETag', file.etag]).end();
    return;
  }
  const range = req.headers.range ? RANGE.exec(req.headers.range) : null;
  if (range) {
    const start = Number(range[1]);
    // Both ends are inclusive: bytes=1048576-2097151 sends 1,048,576 bytes. An end past the file
    // is cut to its last byte.
    const end = Math.min(Number(range[2]), file.body.length - 1);
    res.writeHead(206, [
      'Content-Type',
      file.type,
      'Content-Length',
      end - start + 1,
      'Content-Range',
      `bytes ${start}-${end}/${file.body.length}`,
      'ETag',
      file.etag,
    ]);
    res.end(file.body.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, ['Content-Type', file.type, 'Content-Length', file.body.length, 'ETag', file.etag]);
  res.end(file.body);
});
server.listen({ host: '127.0.0.1', port: 0 }, () => {
  const address = server.address();
  process.stdout.write(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n');
});
process.on('SIGTERM', () => {
  // Kept-alive connections would hold back the close callback, and with it the exit.
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
