import type { PrefsService } from '../core/prefs-service.ts';
import type { Settings } from '../core/settings.ts';
import type { AppLifecyclePort } from '../platform/ports/app-lifecycle.ts';
import type { FoldersPort } from '../platform/ports/folders.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { ScreenPort } from '../platform/ports/screen.ts';
import type { WebViewHost } from '../platform/ports/web-view-host.ts';
import { AccountActions, type SessionControl } from './account-actions.ts';
import { BridgeDispatcher } from './bridge-dispatcher.ts';
import { CameraTempCleaner } from './camera-temp-cleaner.ts';
import { DeviceServices } from './device-services.ts';
import type { FileHandlers, HtmlExport, MediaSaving } from './file-services.ts';
import { actionGroups, mainActions } from './main-actions.ts';
import type { Notifier } from '../core/user-feedback.ts';
import { PrivateImageCache } from './private-image-cache.ts';
import { SharedWebStorage } from './shared-web-storage.ts';
import type { AccountDialogs, AgreementPages, PermissionGate, PermissionSettings } from './shell-services.ts';
import type { DeviceSpeech, TranslationAndSpeech } from './speech-services.ts';
import { WebHostPage, type AssetServer } from './web-host-page.ts';

/** The services of the other features the web container reaches; each may be missing until it is built. */
export interface WebFeatureServices {
  gate?: PermissionGate;
  dialogs?: AccountDialogs;
  agreements?: AgreementPages;
  permissionSettings?: PermissionSettings;
  deviceSpeech?: DeviceSpeech;
  speech?: TranslationAndSpeech;
  media?: MediaSaving;
  htmlExport?: HtmlExport;
  fileHandlers?: Partial<FileHandlers>;
}

export interface WebDeps extends WebFeatureServices {
  server: AssetServer;
  webViews: Pick<WebViewHost, 'create'>;
  screen: Pick<ScreenPort, 'size' | 'insets' | 'vibrate' | 'setSystemBarsStyle' | 'setOrientations'>;
  folders: Pick<FoldersPort, 'cache' | 'documents' | 'externalStorage'>;
  lifecycle: AppLifecyclePort;
  prefs: PrefsService;
  settings: Pick<Settings, 'contactEmail' | 'mapKey'>;
  log: Logger;
  toast: Notifier;
  session?: SessionControl;
  /** Runs `action` after `ms` unless the app stops first. */
  schedule: (ms: number, action: () => void) => void;
}

/** The web container of one app instance. */
export interface WebServices {
  /** The private image cache; the HTML export reads the images it names from it. */
  readonly images: PrivateImageCache;
  /** A new home page (the route "/home" builds one each time it is opened). */
  createHomePage: () => WebHostPage;
}

/**
 * Builds the web container's services from their dependencies; the composition root and the
 * tests call this, so there is one wiring. The groups are asked in the order A to F.
 */
export function createWebServices(deps: WebDeps): WebServices {
  const { log, toast, prefs } = deps;
  const storage = new SharedWebStorage({ prefs, log });
  const images = new PrivateImageCache({ folders: deps.folders, log });
  const cleaner = new CameraTempCleaner({ folders: deps.folders, log });
  const device = new DeviceServices({
    screen: deps.screen,
    prefs,
    settings: deps.settings,
    log,
    schedule: deps.schedule,
    permissionSettings: deps.permissionSettings,
  });
  const account = new AccountActions({
    clearSharedStorage: () => storage.clearAllSilently(),
    prefs,
    log,
    session: deps.session,
    dialogs: deps.dialogs,
    agreements: deps.agreements,
  });
  const dispatcher = new BridgeDispatcher({
    groups: actionGroups(deps.deviceSpeech),
    actions: mainActions({
      device,
      images,
      account,
      deviceSpeech: deps.deviceSpeech,
      speech: deps.speech,
      media: deps.media,
      htmlExport: deps.htmlExport,
      toast,
      log,
    }),
    log,
    fileHandlers: deps.fileHandlers,
  });
  let pages = 0;
  return {
    images,
    createHomePage: () =>
      new WebHostPage({
        server: deps.server,
        webViews: deps.webViews,
        lifecycle: deps.lifecycle,
        log,
        toast,
        storage,
        dispatcher,
        images,
        cleaner,
        webViewId: `home-${++pages}`,
        gate: deps.gate,
      }),
  };
}
