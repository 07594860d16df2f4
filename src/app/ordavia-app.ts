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
import type { PermissionKind } from '../platform/ports/permissions.ts';
import { createShellServices, type PermissionSettingsSource, type ShellServices } from '../shell/index.ts';
import { createSpeechServices, type MicrophoneGate, type SpeechServices } from '../speech/index.ts';
import { AppRoot, type RouteTable } from '../ui/app-root.ts';
import { createWebServices, LocalhostServer, type WebFeatureServices, type WebServices } from '../web/index.ts';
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

/**
 * One instance of the app: every long-lived service and piece of process-wide state belongs to
 * it, so a test builds a fresh app and a restart is a new instance on the same platform data.
 */
export class OrdaviaApp implements StartupContext {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly log: AppLog;
  readonly registry = new ServiceRegistry();
  readonly root: AppRoot;
  readonly localhostServer: LocalhostServer;
  private backendServices: BackendServices | null = null;
  private filesServices: FilesServices | null = null;
  private webServices: WebServices | null = null;
  private speechServices: SpeechServices | null = null;
  private shellServices: ShellServices | null = null;
  /** Recording asks the permission gate first; before the app started nothing may record. */
  private readonly microphone: MicrophoneGate = {
    ensureMicrophone: async () =>
      this.shellServices ? this.shellServices.permissionGate.ensureMicrophone() : { ok: false, msg: 'unknow' },
  };
  /**
   * Saving on API levels up to 32 asks the gate's storage permission (from level 33 on the consent
   * prompt asks instead); before the app started nothing is saved unasked.
   */
  private readonly storage: StorageGate = {
    ensureStorage: async () => (this.shellServices ? this.shellServices.permissionGate.ensureStorage() : false),
    requestStorage: async () => {
      try {
        return (await this.platform.permissions.request('storage')) === 'granted';
      } catch {
        return false;
      }
    },
  };
  private readonly routes: RouteTable = { '/home': () => this.web.createHomePage() };
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: OrdaviaAppOptions) {
    this.platform = options.platform;
    this.settings = options.settings;
    this.log = options.log;
    this.root = new AppRoot(this.platform.screen, this.log, this.routes);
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

  get prefs(): PrefsService {
    return this.registry.find(PrefsService);
  }

  /** The API client and the services on it; there from the "api client" step on. */
  get backend(): BackendServices {
    if (!this.backendServices) throw new Error('the backend services are created by the start-up sequence');
    return this.backendServices;
  }

  /** File selection, saving, archives and export; there once the preferences are open. */
  get files(): FilesServices {
    this.filesServices ??= createFilesServices({
      settings: this.settings,
      prefs: this.prefs,
      folders: this.platform.folders,
      pickers: this.platform.pickers,
      gallery: this.platform.gallerySaver,
      storage: this.storage,
      dialogs: this.root,
      toast: this.root.toast,
      log: this.log,
      assets: new PackagedAssets(REPO_ROOT, repoPath('assets')),
      // The web container's private image cache; asked only when an export runs.
      images: { resolve: (reference) => this.web.images.resolve(reference) },
    });
    return this.filesServices;
  }

  /** Translation, speech and recording; made on first use, once the API client exists. */
  get speech(): SpeechServices {
    this.speechServices ??= createSpeechServices({
      settings: this.settings,
      prefs: this.prefs,
      folders: this.platform.folders,
      audioPlayers: this.platform.audioPlayers,
      speechEngines: this.platform.speechEngines,
      recorders: this.platform.recorders,
      dialectApi: this.backend.api,
      microphone: this.microphone,
      log: this.log,
      toast: this.root.toast,
      overlay: this.root.overlay,
    });
    return this.speechServices;
  }

  /**
   * The web container; built when the home page is first opened, since it needs the
   * preferences and the session that the start-up sequence prepares.
   */
  get web(): WebServices {
    this.webServices ??= createWebServices({
      server: this.localhostServer,
      webViews: this.platform.webViews,
      screen: this.platform.screen,
      folders: this.platform.folders,
      lifecycle: this.platform.lifecycle,
      prefs: this.prefs,
      settings: this.settings,
      log: this.log,
      toast: this.root.toast,
      session: this.backend.session,
      schedule: (ms, action) => this.schedule(ms, action),
      deviceSpeech: this.speech.deviceSpeech,
      speech: this.speech.actions,
      ...filesForWeb(this.files),
      ...this.shellForWeb(),
    });
    return this.webServices;
  }

  /** The shell's pages, dialogs and permission gate; there once the app started. */
  get shell(): ShellServices {
    if (!this.shellServices) throw new Error('the shell services are created when the app starts');
    return this.shellServices;
  }

  /** Runs the start-up sequence, then mounts the app root with the launch page. */
  async start(): Promise<void> {
    await runStartupSteps<StartupContext>(this, STARTUP_STEPS, this.log);
    this.root.mount(this.wirePages().launchPage());
  }

  /** The platform's permission prompt (the desktop's permissions ask through it). */
  async askPermission(kind: PermissionKind): Promise<'allow' | 'deny' | null> {
    return this.shellServices ? this.shellServices.askPermission(kind) : null;
  }

  /** The platform's permission settings page. */
  async openPermissionSettings(source: PermissionSettingsSource): Promise<void> {
    await this.shellServices?.openPermissionSettings(source);
  }

  /** Builds the shell and the login pages on the backend and fills the route table. */
  private wirePages(): ShellServices {
    const backend = this.backend;
    const { session } = backend;
    const shell = createShellServices({
      settings: this.settings,
      prefs: this.prefs,
      backend: {
        storeDeviceInfo: () => backend.identity.storeDeviceInfo(),
        storePackageInfo: () => backend.identity.storePackageInfo(),
        loadAndKeepConfig: (onAttempt) => backend.config.loadAndKeepConfig(onAttempt),
        isLoggedIn: () => session.isLoggedIn(),
        resumeSession: (onSuccess) => session.resumeSession(onSuccess),
        clearSession: (done) => session.clearSession(done),
        logoutAndClear: (done) => session.logoutAndClear(done),
      },
      navigator: this.root,
      toast: this.root.toast,
      snackbar: this.root.snackbar,
      screen: this.platform.screen,
      webViews: this.platform.webViews,
      permissions: this.platform.permissions,
      log: this.log,
    });
    const login = createLoginPages({
      api: backend.api,
      session,
      agreements: shell.agreements,
      navigator: this.root,
      toast: this.root.toast,
      settings: this.settings,
      log: this.log,
    });
    this.root.addRoute('/login', () => shell.tapSequenceGate(login.loginPage()));
    this.root.addRoute('/login/phone', () => login.brandedPhoneLoginPage());
    this.shellServices = shell;
    return shell;
  }

  /** What the web container's bridge actions use of the shell and of the platform's settings page. */
  private shellForWeb(): Pick<WebFeatureServices, 'gate' | 'dialogs' | 'agreements' | 'permissionSettings'> {
    const shell = this.shellServices;
    const permissionSettings = { openSettings: () => this.platform.permissions.openSettings() };
    if (!shell) return { permissionSettings };
    const { dialogs } = shell;
    return {
      gate: shell.permissionGate,
      agreements: shell.agreements,
      permissionSettings,
      dialogs: {
        showCollectedInfoDialog: () => dialogs.showCollectedInfo(),
        showContactDialog: () => dialogs.showContact(),
        showVersionDialog: (content) => dialogs.showVersion(content),
        showSignOutDialog: (done) => dialogs.showSignOut(done),
        showAccountDeletionDialog: (done) => dialogs.showAccountDeletion(done),
      },
    };
  }

  bindPlatform(): void {
    this.root.bindScreen();
  }

  async openPreferences(): Promise<void> {
    await this.registry.putAsync(PrefsService, () => PrefsService.open(this.platform.keyValueStores, this.log));
  }

  createApiClient(): void {
    this.backendServices = createBackendServices({
      settings: this.settings,
      prefs: this.prefs,
      secretStore: this.platform.secretStore,
      deviceInfo: this.platform.deviceInfo,
      log: this.log,
      toast: this.root.toast,
      overlay: this.root.overlay,
      navigator: this.root,
      devicePrefix: DEVICE_ID_PREFIX,
    });
    this.registry.put(ApiClient, this.backendServices.api);
  }

  prepareEncrypters(): void {
    this.backend.cipher.prepareEncrypters(this.settings);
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
    this.filesServices?.close();
    if (this.backendServices) await this.backendServices.session.flush();
    if (this.registry.has(PrefsService)) await this.prefs.close();
    await this.localhostServer.close();
  }
}
