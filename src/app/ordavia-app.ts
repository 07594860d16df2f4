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
  private readonly routes: RouteTable = {};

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
    // The root subscribed to the screen when it was built; nothing else is bound yet.
  }

  createApiClient(): void {}

  prepareEncrypters(): void {}

  /** Persists what is pending and releases the app's own resources. */
  async stop(): Promise<void> {
    if (this.registry.has(PrefsService)) await this.prefs.close();
    await this.localhostServer.close();
  }
}
