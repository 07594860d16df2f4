import { ApiClient } from '../backend/api-client.ts';
import { createBackendServices, type BackendServices } from '../backend/backend-services.ts';
import type { AppLog } from '../core/log.ts';
import {
  createFilesServices,
  createPickerViews,
  PackagedAssets,
  type FilesServices,
  type StorageGate,
} from '../files/index.ts';
import type { Platform } from '../platform/ports/platform.ts';
import { PrefsService } from '../core/prefs-service.ts';
import { REPO_ROOT, repoPath } from '../core/repo-path.ts';
import { ServiceRegistry } from '../core/service-registry.ts';
import type { Settings } from '../core/settings.ts';
import { runStartupSteps } from '../core/startup-runner.ts';
import { createLoginPages } from '../login/index.ts';
import { createShellServices, type ShellServices } from '../shell/index.ts';
import { createSpeechServices, type SpeechServices } from '../speech/index.ts';
import { AppRoot } from '../ui/app-root.ts';
import { createWebServices, LocalhostServer, type WebServices } from '../web/index.ts';
import type { PortProbe } from '../web/port-search.ts';
import { filesForWeb } from './files-for-web.ts';
import { DEVICE_ID_PREFIX } from './project-number.ts';
import { STARTUP_STEPS, type StartupContext } from './startup-steps.ts';

export interface OrdaviaAppOptions {
  platform: Platform;
  settings: Settings;
  log: AppLog;
  /** Folder of the packaged web application on disk. */
  assetsDir: string;
  /** Moves the loopback server's port range (tests run several apps at once). */
  localhostBasePort?: number;
  /** How the loopback server finds a port free; by default it opens and closes listeners. */
  localhostPortProbe?: PortProbe;
}

/** Every service of one app instance, built by `start` in start-up order. */
export interface AppServices {
  readonly prefs: PrefsService;
  /** The API client and the services on it. */
  readonly backend: BackendServices;
  /** The shell's pages, dialogs and permission gate. */
  readonly shell: ShellServices;
  /** File selection, saving, archives and export. */
  readonly files: FilesServices;
  /** Translation, speech and recording. */
  readonly speech: SpeechServices;
  /** The web container behind the route "/home". */
  readonly web: WebServices;
}

/** What the start-up steps build before the features are built on them. */
interface Foundations {
  prefs?: PrefsService;
  backend?: BackendServices;
}

/**
 * One instance of the app: every long-lived service and piece of process-wide state belongs to
 * it, so a test builds a fresh app and a restart is a new instance on the same platform data.
 * The start-up steps build the foundations (the preferences, the API client); the features are
 * then built on them in order, each given the ones before it, into one read-only object.
 */
export class OrdaviaApp implements StartupContext {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly log: AppLog;
  /** What the start-up sequence registers: `PrefsService` and `ApiClient`. */
  readonly registry = new ServiceRegistry();
  readonly root: AppRoot;
  readonly localhostServer: LocalhostServer;
  /** The app's services, there once `start` has built them. */
  services: AppServices | undefined;
  private readonly foundations: Foundations = {};
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: OrdaviaAppOptions) {
    this.platform = options.platform;
    this.settings = options.settings;
    this.log = options.log;
    this.root = new AppRoot(this.platform.screen, this.log, {});
    this.localhostServer = new LocalhostServer({
      log: this.log,
      assetsDir: options.assetsDir,
      devicePrefix: DEVICE_ID_PREFIX,
      ...(options.localhostBasePort !== undefined ? { basePort: options.localhostBasePort } : {}),
      ...(options.localhostPortProbe ? { probePort: options.localhostPortProbe } : {}),
    });
    this.platform.pickers.useViews(createPickerViews(this.root));
  }

  get screen(): Platform['screen'] {
    return this.platform.screen;
  }

  /** Runs the start-up sequence, builds the features on it, then mounts the app root with the launch page. */
  async start(): Promise<AppServices> {
    await runStartupSteps<StartupContext>(this, STARTUP_STEPS, this.log);
    const { prefs, backend } = this.foundations;
    if (!prefs || !backend) throw new Error('the start-up sequence built no preferences or API client');
    const services = this.buildFeatures(prefs, backend);
    this.services = services;
    this.root.mount(services.shell.launchPage());
    return services;
  }

  /** The features in the order they need each other: shell, files, speech, login, web. */
  private buildFeatures(prefs: PrefsService, backend: BackendServices): AppServices {
    const { platform, settings, log, root } = this;
    const { session } = backend;
    const shell = createShellServices({
      settings,
      prefs,
      backend: {
        storeDeviceInfo: () => backend.identity.storeDeviceInfo(),
        storePackageInfo: () => backend.identity.storePackageInfo(),
        loadAndKeepConfig: (onAttempt) => backend.config.loadAndKeepConfig(onAttempt),
        isLoggedIn: () => session.isLoggedIn(),
        resumeSession: (onSuccess) => session.resumeSession(onSuccess),
        clearSession: (done) => session.clearSession(done),
        logoutAndClear: (done) => session.logoutAndClear(done),
      },
      navigator: root,
      toast: root.toast,
      snackbar: root.snackbar,
      screen: platform.screen,
      webViews: platform.webViews,
      permissions: platform.permissions,
      log,
    });
    const gate = shell.permissionGate;
    // Saving on API levels up to 32 asks the gate's storage permission (from level 33 on the
    // consent prompt asks instead).
    const storage: StorageGate = {
      ensureStorage: () => gate.ensureStorage(),
      requestStorage: async () => {
        try {
          return (await platform.permissions.request('storage')) === 'granted';
        } catch {
          return false;
        }
      },
    };
    // The web container's private image cache is made with the web container, which needs the
    // files services: the export asks it for the images only when it runs.
    const images = { resolve: (reference: string) => web.images.resolve(reference) };
    const files = createFilesServices({
      settings,
      prefs,
      folders: platform.folders,
      pickers: platform.pickers,
      gallery: platform.gallerySaver,
      storage,
      dialogs: root,
      toast: root.toast,
      log,
      assets: new PackagedAssets(REPO_ROOT, repoPath('assets')),
      images,
    });
    const speech = createSpeechServices({
      settings,
      prefs,
      folders: platform.folders,
      audioPlayers: platform.audioPlayers,
      speechEngines: platform.speechEngines,
      recorders: platform.recorders,
      dialectApi: backend.api,
      microphone: gate,
      log,
      toast: root.toast,
      overlay: root.overlay,
    });
    const login = createLoginPages({
      api: backend.api,
      session,
      agreements: shell.agreements,
      navigator: root,
      toast: root.toast,
      settings,
      log,
    });
    const { dialogs } = shell;
    const web = createWebServices({
      server: this.localhostServer,
      webViews: platform.webViews,
      screen: platform.screen,
      folders: platform.folders,
      lifecycle: platform.lifecycle,
      prefs,
      settings,
      log,
      toast: root.toast,
      session,
      schedule: (ms, action) => this.schedule(ms, action),
      deviceSpeech: speech.deviceSpeech,
      speech: speech.actions,
      ...filesForWeb(files),
      gate,
      agreements: shell.agreements,
      permissionSettings: { openSettings: () => platform.permissions.openSettings() },
      dialogs: {
        showCollectedInfoDialog: () => dialogs.showCollectedInfo(),
        showContactDialog: () => dialogs.showContact(),
        showVersionDialog: (content) => dialogs.showVersion(content),
        showSignOutDialog: (done) => dialogs.showSignOut(done),
        showAccountDeletionDialog: (done) => dialogs.showAccountDeletion(done),
      },
    });
    root.addRoute('/home', () => web.createHomePage());
    root.addRoute('/login', () => shell.tapSequenceGate(login.loginPage()));
    root.addRoute('/login/phone', () => login.brandedPhoneLoginPage());
    return Object.freeze({ prefs, backend, shell, files, speech, web });
  }

  bindPlatform(): void {
    this.root.bindScreen();
  }

  async openPreferences(): Promise<void> {
    this.foundations.prefs = await this.registry.putAsync(PrefsService, () =>
      PrefsService.open(this.platform.keyValueStores, this.log),
    );
  }

  createApiClient(): void {
    const prefs = this.foundations.prefs;
    if (!prefs) throw new Error('the API client needs the preferences, which are opened first');
    const backend = createBackendServices({
      settings: this.settings,
      prefs,
      secretStore: this.platform.secretStore,
      deviceInfo: this.platform.deviceInfo,
      log: this.log,
      toast: this.root.toast,
      overlay: this.root.overlay,
      navigator: this.root,
      devicePrefix: DEVICE_ID_PREFIX,
    });
    this.foundations.backend = backend;
    this.registry.put(ApiClient, backend.api);
  }

  prepareEncrypters(): void {
    const backend = this.foundations.backend;
    if (!backend) throw new Error('the payload encrypters belong to the API client, which is created first');
    backend.cipher.prepareEncrypters(this.settings);
  }

  startLocalhostServer(): Promise<boolean> {
    return this.localhostServer.start();
  }

  schedule(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  /** Persists what is pending and releases the app's own resources. */
  async stop(): Promise<void> {
    // The pages go first: the home page's cleaner and reload timers and its web view end with it.
    this.root.unmount();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.services?.files.close();
    if (this.foundations.backend) await this.foundations.backend.session.flush();
    if (this.foundations.prefs) await this.foundations.prefs.close();
    await this.localhostServer.close();
  }
}
