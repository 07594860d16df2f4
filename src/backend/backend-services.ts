import type { PrefsService } from '../core/prefs-service.ts';
import type { Settings } from '../core/settings.ts';
import type { DeviceInfoPort } from '../platform/ports/device-info.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { SecretStore } from '../platform/ports/secret-store.ts';
import { ApiClient } from './api-client.ts';
import { DeviceIdentity } from './device-identity.ts';
import type { TransportTimeouts } from './http-transport.ts';
import { PayloadCipher } from './payload-cipher.ts';
import { RemoteConfig } from './remote-config.ts';
import type { RequestBusyIndicator, LoginNavigator, Notifier } from './user-feedback.ts';
import { UserSession } from './user-session.ts';

export interface BackendDeps {
  settings: Pick<Settings, 'apiBaseUrl'> & Partial<Pick<Settings, 'apiRequestDeadlineMs' | 'apiReplyMaxBytes'>>;
  prefs: PrefsService;
  secretStore: SecretStore;
  deviceInfo: DeviceInfoPort;
  log: Logger;
  toast: Notifier;
  overlay: RequestBusyIndicator;
  navigator: LoginNavigator;
  /** The project number and a hyphen, prefixed to the device id of every request. */
  devicePrefix: string;
  /** Connect and receive time-outs, 10 seconds each unless given. */
  timeouts?: Partial<TransportTimeouts>;
}

/** The backend of one app instance. The cipher's slots stay empty until `prepareEncrypters`. */
export interface BackendServices {
  readonly cipher: PayloadCipher;
  readonly api: ApiClient;
  readonly session: UserSession;
  readonly config: RemoteConfig;
  readonly identity: DeviceIdentity;
}

/**
 * Builds the backend's services from their dependencies; the composition root and the test
 * fixtures both call this, so there is one wiring.
 */
export function createBackendServices(deps: BackendDeps): BackendServices {
  const cipher = new PayloadCipher();
  const api: ApiClient = new ApiClient({
    settings: deps.settings,
    prefs: deps.prefs,
    cipher,
    toast: deps.toast,
    overlay: deps.overlay,
    log: deps.log,
    devicePrefix: deps.devicePrefix,
    // The client adds the session's token to requests, and the session calls the client
    // (automatic login, logout): the client reads the session when it sends, by then it exists.
    session: (): UserSession => session,
    ...(deps.timeouts ? { timeouts: deps.timeouts } : {}),
  });
  const session: UserSession = new UserSession({
    prefs: deps.prefs,
    secretStore: deps.secretStore,
    api,
    log: deps.log,
    navigator: deps.navigator,
  });
  return {
    cipher,
    api,
    session,
    config: new RemoteConfig({ api, prefs: deps.prefs, toast: deps.toast }),
    identity: new DeviceIdentity({ deviceInfo: deps.deviceInfo, prefs: deps.prefs, log: deps.log }),
  };
}
