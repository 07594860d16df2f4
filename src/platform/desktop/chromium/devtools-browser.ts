import type { Protocol } from 'devtools-protocol';
import type { Logger } from '../../ports/logger.ts';
import type { DevToolsConnection } from './devtools-connection.ts';
import { DevToolsPage } from './devtools-page.ts';

export interface DownloadRequest {
  frameId: string;
  url: string;
  suggestedFilename: string;
}

export const FOREIGN_PAGE_LOG_TEXT = 'a window the app did not open was closed: ';
/** How long Chromium gets to show its first window's page. */
const FIRST_PAGE_MS = 15_000;

/** Chromium's names for the page permissions the app grants. */
const PERMISSION_NAMES: Record<'camera' | 'microphone', Protocol.Browser.PermissionType> = {
  camera: 'videoCapture',
  microphone: 'audioCapture',
};

/**
 * The browser as the host drives it: the one page of the app (the first window's), downloads
 * refused and reported, permissions granted only when the app said yes. Every other page (a
 * popup, a window a page asked for) is closed before it runs anything: no window of Chromium's
 * shows an address that a page chose.
 */
export class DevToolsBrowser {
  private page: DevToolsPage | null = null;
  private readonly downloadListeners = new Set<(download: DownloadRequest) => void>();
  private readonly foreignListeners = new Set<(url: string) => void>();

  constructor(
    private readonly connection: DevToolsConnection,
    private readonly log: Logger,
  ) {}

  /** Attaches to the first window's page (or opens one) and follows every page that comes later. */
  async start(): Promise<DevToolsPage> {
    const browser = this.connection.browser;
    let found: (page: DevToolsPage) => void = () => {};
    const first = new Promise<DevToolsPage>((resolve) => (found = resolve));
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const session = this.connection.session(sessionId);
      if (!session || targetInfo.type !== 'page') return;
      if (this.page === null) {
        this.page = new DevToolsPage(this.connection, session, targetInfo.targetId, this.log);
        found(this.page);
        return;
      }
      // Never resumed: it closes before its first document runs.
      void browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      this.log.log(FOREIGN_PAGE_LOG_TEXT + (targetInfo.url || 'a new window'), 'devtools');
      for (const listener of this.foreignListeners) listener(targetInfo.url);
    });
    browser.on('Browser.downloadWillBegin', ({ frameId, url, suggestedFilename }) => {
      for (const listener of this.downloadListeners) listener({ frameId, url, suggestedFilename });
    });
    await Promise.all([
      // Downloads are reported, never written: the app decides what to do with them.
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }],
      }),
    ]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), FIRST_PAGE_MS)));
    const page = await Promise.race([first, late]);
    clearTimeout(timer);
    if (page) return page;
    await browser.send('Target.createTarget', { url: 'about:blank' });
    return first;
  }

  onDownload(listener: (download: DownloadRequest) => void): void {
    this.downloadListeners.add(listener);
  }

  /** Told of every page that was closed because the app did not open it. */
  onForeignPage(listener: (url: string) => void): void {
    this.foreignListeners.add(listener);
  }

  /** Grants a page's camera or microphone request to `origin` (after the app said yes). */
  async grantPermissions(resources: ReadonlyArray<'camera' | 'microphone'>, origin: string): Promise<void> {
    await this.grant(
      resources.map((r) => PERMISSION_NAMES[r]),
      origin,
    );
  }

  /** Grants Chromium's permissions (by the protocol's names) to `origin`. */
  async grant(permissions: Protocol.Browser.PermissionType[], origin: string): Promise<void> {
    await this.connection.browser.send('Browser.grantPermissions', { permissions, origin });
  }
}
