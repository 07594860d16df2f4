import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/** A 1 × 1 PNG, answered for intercepted image requests. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The web application stand-in. Served on one port, it is two origins: "http://localhost:PORT"
 * (the web view's) and "http://127.0.0.1:PORT" (a stranger's).
 */
const PAGES: Record<string, string> = {
  '/': `<!doctype html><title>bridge page</title><body>
<img id="custom" src="mistakeimg://cat.png"><img id="cached" src="/flutter_app_image/dog.png">
<script>
window.marker = Math.random();
window.counter = 0;
setInterval(() => window.counter++, 20);
window.order = [];
const bridge = window.nativeBridge;
window.calls = Promise.all([
  bridge.callHandler('echo', 'slow', 300).then((v) => window.order.push(v)),
  bridge.callHandler('echo', 'fast', 10).then((v) => window.order.push(v)),
  bridge.callHandler('echo', 'middle', 120).then((v) => window.order.push(v)),
]).then(() => window.order);
window.failure = bridge.callHandler('fail').then(() => 'resolved', (e) => (e instanceof Error ? 'Error: ' : '') + e.message);
window.missing = bridge.callHandler('nope').then(() => 'resolved', (e) => e.message);
window.nested = new Promise((resolve) => window.addEventListener('message', (e) => resolve(e.data)));
const nested = document.createElement('iframe');
nested.src = 'http://127.0.0.1:' + location.port + '/stranger';
document.body.appendChild(nested);
alert('hello from the page');
window.afterAlert = true;
console.warn('page says hi');
</script></body>`,
  '/stranger': `<!doctype html><script>
window.nativeBridge.callHandler('echo', 'stranger', 0).then(
  (v) => parent.postMessage('resolved ' + v, '*'),
  (e) => parent.postMessage('rejected ' + e.message, '*'));
</script>`,
  '/blank': `<!doctype html><title>blank</title><p>blank</p><input id="field">`,
  // Loads the image named by ?src= and tells its parent whether it loaded.
  '/probe': `<!doctype html><script>
const src = new URLSearchParams(location.search).get('src');
const image = new Image();
const tell = (loaded) => parent.postMessage({ probe: src, loaded }, '*');
image.onload = () => tell(image.naturalWidth > 0);
image.onerror = () => tell(false);
image.src = src;
</script>`,
  // A stranger's page that calls and is gone to the asset origin before any answer can come.
  '/call-and-leave': `<!doctype html><script>
window.nativeBridge.callHandler('count').catch(() => {});
location.replace('http://localhost:' + location.port + '/blank');
</script>`,
  '/download': `<!doctype html><a id="a" href="/file.bin" download="notes.bin">get</a>`,
  '/file.bin': 'binary',
};

/** Answered with validators: a repeated request for it should come back as a revalidation. */
export const CACHED_PATH = '/cached.txt';
const CACHED_ETAG = '"cached-1"';
/** Takes a POST body of any size and answers how many bytes came. */
export const UPLOAD_PATH = '/upload';
/** A document that forbids being framed, gzip-coded; ?pad=N makes it N bytes larger. */
export const FRAMING_BANNED_PATH = '/banned';

export interface PageServer {
  port: number;
  /** "http://localhost:PORT" */
  origin: string;
  /** The status of each answer for CACHED_PATH, in order: 200 sent the body, 304 did not. */
  cachedAnswers: number[];
  close: () => Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  const cachedAnswers: number[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === CACHED_PATH) {
      const fresh = request.headers['if-none-match'] === CACHED_ETAG;
      cachedAnswers.push(fresh ? 304 : 200);
      const headers = { etag: CACHED_ETAG, 'cache-control': 'no-cache', 'content-type': 'text/plain' };
      response.writeHead(fresh ? 304 : 200, headers).end(fresh ? undefined : 'cached body '.repeat(1000));
      return;
    }
    if (path === UPLOAD_PATH && request.method === 'POST') {
      let bytes = 0;
      request.on('data', (chunk: Buffer) => (bytes += chunk.length));
      request.on('end', () => response.writeHead(200, { 'content-type': 'text/plain' }).end(String(bytes)));
      return;
    }
    if (path === FRAMING_BANNED_PATH) {
      const pad = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('pad') ?? 0);
      const html = `<!doctype html><title>banned</title><h1>framed after all</h1><!--${'x'.repeat(pad)}-->`;
      response.writeHead(200, [
        ['content-type', 'text/html; charset=utf-8'],
        ['content-encoding', 'gzip'],
        ['x-frame-options', 'DENY'],
        ['content-security-policy', "frame-ancestors 'none'; img-src *"],
      ]);
      response.end(gzipSync(html));
      return;
    }
    const body = PAGES[path];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    const type = path.endsWith('.bin') ? 'application/octet-stream' : 'text/html; charset=utf-8';
    response.writeHead(200, { 'content-type': type }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://localhost:${port}`,
    cachedAnswers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
