import type { StartupStep } from '../core/startup-runner.ts';
import type { ScreenPort } from '../platform/ports/screen.ts';
import { SYSTEM_BARS_DELAY_MS, SYSTEM_BARS_STYLE } from '../ui/system-bars.ts';

/** What the start-up steps need of the app they prepare. */
export interface StartupContext {
  readonly screen: Pick<ScreenPort, 'setOrientations' | 'setSystemBarsStyle'>;
  /** Lets the platform's screen events reach the root before anything is drawn. */
  bindPlatform: () => void;
  /** Opens the preferences with every value in memory and registers them. */
  openPreferences: () => Promise<void>;
  /** Creates the API client and the services on it, and registers the client. */
  createApiClient: () => void;
  /** Fails, naming the setting, when a key or initialisation vector has the wrong form. */
  prepareEncrypters: () => void;
  /** Starts the loopback server; resolves whether it runs. */
  startLocalhostServer: () => Promise<boolean>;
  /** Runs `action` after `ms` unless the app stops first. */
  schedule: (ms: number, action: () => void) => void;
}

/**
 * Everything the pages take for granted, in this order, before the app root is mounted.
 * Each entry names the service it prepares; later features add their step in its place.
 */
export const STARTUP_STEPS: readonly StartupStep<StartupContext>[] = [
  { name: 'platform bindings', awaited: true, run: (app) => app.bindPlatform() },
  { name: 'preferences', awaited: true, run: (app) => app.openPreferences() },
  { name: 'api client', awaited: false, run: (app) => app.createApiClient() },
  { name: 'payload encrypters', awaited: true, run: (app) => app.prepareEncrypters() },
  {
    name: 'localhost server',
    awaited: true,
    run: async (app) => {
      // The result is deliberately ignored: the home page reads `started` and shows its error view.
      await app.startLocalhostServer();
    },
  },
  {
    name: 'portrait orientation',
    awaited: false,
    run: (app) => {
      app.screen.setOrientations(['portraitUp', 'portraitDown']).catch(() => {});
    },
  },
  {
    name: 'system bars style',
    awaited: false,
    run: (app) =>
      app.schedule(SYSTEM_BARS_DELAY_MS, () => {
        app.screen.setSystemBarsStyle(SYSTEM_BARS_STYLE).catch(() => {});
      }),
  },
];
