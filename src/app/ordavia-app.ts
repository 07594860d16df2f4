import { ApiClient } from '../backend/api-client.ts';
import { DeviceIdentity } from '../backend/device-identity.ts';
import { PayloadCipher } from '../backend/payload-cipher.ts';
import { RemoteConfig } from '../backend/remote-config.ts';
import { UserSession } from '../backend/user-session.ts';
import type { Platform } from '../platform/ports/platform.ts';
import { LaunchPage } from '../shell/launch-page.ts';
import { LocalhostServer } from '../web/localhost-server.ts';
import type { AppContext } from './app-context.ts';
import { AppRoot, type RouteTable } from './app-root.ts';
import type { AppLog } from './log.ts';
import { PrefsService } from './prefs-service.ts';
import { ServiceRegistry } from './service-registry.ts';
import type { Settings } from './settings.ts';
import { runStartupSequence } from './startup-sequence.ts';

export interface OrdaviaAppOptions {
  platform: Platform;
  settings: Settings;
  log: AppLog;
  /** Folder of the packaged web application on disk. */
  assetsDir: string;
  /** Moves the loopback server's port range (tests run several apps at once). */
  localhostBasePort?: number;
}

/**
 * One instance of the app: every long-lived service and piece of process-wide state belongs to
 * it, so a test builds a fresh app and a restart is a new instance on the same platform data.
 */
export class OrdaviaApp {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly log: AppLog;
  readonly registry = new ServiceRegistry();
  readonly root: AppRoot;
  readonly localhostServer: LocalhostServer;
  readonly context: AppContext;
  /** The request encrypter and reply decrypter of the API envelope. */
  readonly cipher = new PayloadCipher();
  private readonly routes: RouteTable = {};
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: OrdaviaAppOptions) {
    this.platform = options.platform;
    this.settings = options.settings;
    this.log = options.log;
    this.root = new AppRoot(this.platform.screen, this.log, this.routes);
    this.localhostServer = new LocalhostServer({
      log: this.log,
      assetsDir: options.assetsDir,
      ...(options.localhostBasePort !== undefined ? { basePort: options.localhostBasePort } : {}),
    });
    this.context = {
      platform: this.platform,
      settings: this.settings,
      log: this.log,
      registry: this.registry,
      toast: this.root.toast,
      overlay: this.root.overlay,
      snackbar: this.root.snackbar,
      navigator: this.root,
    };
  }

  get prefs(): PrefsService {
    return this.registry.find(PrefsService);
  }

  /** Runs the start-up sequence, then mounts the app root with the launch page. */
  async start(): Promise<void> {
    await runStartupSequence(this);
    this.root.mount(new LaunchPage());
  }

  /** Lets the platform's screen events reach the root before anything is drawn. */
  bindPlatform(): void {
    this.root.bindScreen();
  }

  /**
   * The API client and the services built on it. The client reads the session through a
   * provider because the session itself calls the client (auto-login, logout).
   */
  createApiClient(): void {
    const sessionRef: { current?: UserSession } = {};
    const api = this.registry.put(
      ApiClient,
      new ApiClient({
        settings: this.settings,
        prefs: this.prefs,
        cipher: this.cipher,
        toast: this.root.toast,
        overlay: this.root.overlay,
        log: this.log,
        session: () => sessionRef.current,
      }),
    );
    sessionRef.current = this.registry.put(
      UserSession,
      new UserSession({ prefs: this.prefs, secretStore: this.platform.secretStore, api, log: this.log, navigator: this.root }),
    );
    this.registry.put(RemoteConfig, new RemoteConfig({ api, prefs: this.prefs, toast: this.root.toast }));
    this.registry.put(DeviceIdentity, new DeviceIdentity({ deviceInfo: this.platform.deviceInfo, prefs: this.prefs, log: this.log }));
  }

  /** Fails, naming the setting, when a key or initialisation vector has the wrong form. */
  prepareEncrypters(): void {
    this.cipher.prepareEncrypters(this.settings);
  }

  /** Runs `action` after `ms` unless the app stops first. */
  schedule(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  /** Persists what is pending and releases the app's own resources. */
  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.registry.has(UserSession)) await this.registry.find(UserSession).flush();
    if (this.registry.has(PrefsService)) await this.prefs.close();
    await this.localhostServer.close();
  }
}
