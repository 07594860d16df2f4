import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from '../../ports/logger.ts';
import type { CameraSession, PickerViews } from '../../ports/pickers.ts';
import type { WebView, WebViewHost } from '../../ports/web-view-host.ts';
import { CAPTURE_PAGE } from './camera-capture-page.ts';
import { writeNewFile } from './new-file.ts';

export const NO_CAMERA_TEXT = '未检测到可用的摄像头';
export const CAMERA_FAILED_TEXT = '无法打开摄像头: ';
const LOAD_TIMEOUT_MS = 15_000;

export interface DesktopCameraOptions {
  webViews: WebViewHost;
  /** Where photos are written (as image<time>.jpg, which the app's temp cleaner knows). */
  photoFolder: () => Promise<string>;
  log: Logger;
}

interface StartAnswer {
  ok: boolean;
  reason?: string;
  message?: string;
}

/**
 * Photos from the webcam through Chromium's own capture: a capture page in a web view of its
 * own (served from loopback, so it is a secure context) shows the preview; the shot is one
 * frame at the camera's resolution, encoded once as JPEG.
 */
export class DesktopCamera {
  private server: Promise<{ server: Server; origin: string }> | null = null;
  private taken = 0;

  constructor(private readonly options: DesktopCameraOptions) {}

  async takePhoto(views: PickerViews): Promise<string | null> {
    const { origin } = await this.startServer();
    const id = `camera-${++this.taken}`;
    let loaded!: () => void;
    const load = new Promise<void>((resolve) => (loaded = resolve));
    const view = this.options.webViews.create({
      id,
      bridgeOrigin: origin,
      onLoadStop: (url) => {
        // The blank document an iframe starts with reports its load too.
        if (url.startsWith(`${origin}/`)) loaded();
      },
      // The picker is the platform's own: it needs no permission of the app.
      onPermissionRequest: async (_origin, resources) => resources.every((r) => r === 'camera'),
    });
    try {
      await view.load(`${origin}/`);
      const session = this.session(view, load);
      return await views.camera(session);
    } finally {
      await view.runScript('window.__camera && window.__camera.stop()').catch(() => {});
      await view.dispose().catch(() => {});
    }
  }

  async close(): Promise<void> {
    const running = this.server;
    this.server = null;
    if (!running) return;
    const { server } = await running;
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }

  private session(view: WebView, load: Promise<void>): CameraSession {
    const ready = (async () => {
      await withTimeout(load, LOAD_TIMEOUT_MS, 'the camera page did not load');
      const answer = (await view.runScript('window.__camera.start()')) as StartAnswer | null;
      if (answer?.ok) return;
      if (answer?.reason === 'none') throw new Error(NO_CAMERA_TEXT);
      throw new Error(CAMERA_FAILED_TEXT + (answer?.message ?? 'unknown error'));
    })();
    // The view may end before it looks at `ready`; the rejection is its to report.
    ready.catch((error: unknown) => this.options.log.debug(`camera: ${String(error)}`));
    return {
      webViewId: view.id,
      ready,
      shoot: async () => {
        const dataUrl = await view.runScript('window.__camera.shoot()');
        if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/jpeg;base64,')) {
          throw new Error(CAMERA_FAILED_TEXT + 'no picture');
        }
        return this.writePhoto(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
      },
    };
  }

  private async writePhoto(bytes: Buffer): Promise<string> {
    return writeNewFile(await this.options.photoFolder(), photoNames(Date.now()), bytes, 0o600);
  }

  private startServer(): Promise<{ server: Server; origin: string }> {
    this.server ??= new Promise((resolve, reject) => {
      let host = '';
      const server = createServer((request, response) => {
        // Only the address the web view was pointed at, and only the page.
        if (request.headers.host !== host || new URL(request.url ?? '/', 'http://camera').pathname !== '/') {
          response.writeHead(404).end();
          return;
        }
        response
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
          .end(CAPTURE_PAGE);
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
        resolve({ server, origin: `http://${host}` });
      });
    });
    return this.server;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(message)), ms))),
  ]).finally(() => clearTimeout(timer));
}

/** image<time>.jpg, the next millisecond when that is taken. */
function* photoNames(stamp: number): Generator<string> {
  for (let n = stamp; ; n++) yield `image${n}.jpg`;
}
