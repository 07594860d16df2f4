/*
 * Serves a fixed table of small pages over HTTP on the loopback interface. A request's path picks
 * the page, and an unlisted path gets a 404. Scripts in the pages leave their results on `window`
 * or post them to the parent frame, where a test can read them after the load. The server is ready
 * when `startPageServer` resolves, and its caller must close it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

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
  // A stranger's page that calls and is gone to the asset origin before any answer can come.
  '/call-and-leave': `<!doctype html><script>
window.nativeBridge.callHandler('count').catch(() => {});
location.replace('http://localhost:' + location.port + '/blank');
</script>`,
  '/download': `<!doctype html><a id="a" href="/file.bin" download="notes.bin">get</a>`,
  '/file.bin': 'binary',
};

export interface PageServer {
  port: number;
  /** "http://localhost:PORT" */
  origin: string;
  close: () => Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    // `request.url` holds only path and query, so a dummy base is needed to parse it. Taking the
    // pathname drops the query: `/blank?x=1` still finds `/blank`.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const body = PAGES[path];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    const type = path.endsWith('.bin') ? 'application/octet-stream' : 'text/html; charset=utf-8';
    response.writeHead(200, { 'content-type': type }).end(body);
  });
  // Port 0 lets the system choose a free port, so servers can run side by side. The number is
  // known only once listening has begun, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the open connections have ended, and a browser may keep
        // some alive. Cutting them first keeps the promise from hanging; afterwards the port
        // refuses connections.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
