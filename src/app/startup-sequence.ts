import type { SystemBarsStyle } from '../platform/ports/screen.ts';
import type { OrdaviaApp } from './ordavia-app.ts';
import { PrefsService } from './prefs-service.ts';

/** How long after start the system bars are styled. */
export const SYSTEM_BARS_DELAY_MS = 1000;

/** Transparent bars with dark icons, so the pages draw behind them. */
export const SYSTEM_BARS_STYLE: SystemBarsStyle = {
  navigationBarColor: '#00000000',
  navigationBarDividerColor: '#00000000',
  navigationBarIconsDark: true,
  statusBarColor: '#00000000',
  statusBarBrightnessDark: true,
  statusBarIconsDark: true,
};

export interface StartupStep {
  name: string;
  /** Awaited steps finish before the next one starts; the others are started and left to run. */
  awaited: boolean;
  run(app: OrdaviaApp): Promise<void> | void;
}

/** Styles the system bars after a delay; failures are not observed. */
export function scheduleSystemBarsStyle(app: OrdaviaApp): void {
  app.schedule(SYSTEM_BARS_DELAY_MS, () => {
    app.platform.screen.setSystemBarsStyle(SYSTEM_BARS_STYLE).catch(() => {});
  });
}

/**
 * Everything the pages take for granted, in this order, before the app root is mounted.
 * Each entry names the service it prepares; later features add their step in its place.
 */
export const STARTUP_STEPS: readonly StartupStep[] = [
  {
    name: 'platform bindings',
    awaited: true,
    run: (app) => app.bindPlatform(),
  },
  {
    name: 'preferences',
    awaited: true,
    run: async (app) => {
      await app.registry.putAsync(PrefsService, () => PrefsService.open(app.platform.keyValueStores, app.log));
    },
  },
  {
    name: 'api client',
    awaited: false,
    run: (app) => app.createApiClient(),
  },
  {
    name: 'payload encrypters',
    awaited: true,
    run: (app) => app.prepareEncrypters(),
  },
  {
    name: 'localhost server',
    awaited: true,
    run: async (app) => {
      // The result is deliberately ignored: the home page reads `started` and shows its error view.
      await app.localhostServer.start();
    },
  },
  {
    name: 'portrait orientation',
    awaited: false,
    run: (app) => {
      app.platform.screen.setOrientations(['portraitUp', 'portraitDown']).catch(() => {});
    },
  },
  {
    name: 'system bars style',
    awaited: false,
    run: (app) => scheduleSystemBarsStyle(app),
  },
];

/** A start-up step failed; the app cannot go on. The message names the step and the cause. */
export class StartupError extends Error {
  constructor(
    readonly step: string,
    readonly failure: unknown,
  ) {
    super(`start-up step "${step}" failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    this.name = 'StartupError';
  }
}

/** Runs the steps strictly in order. A step that fails stops the start with a StartupError. */
export async function runStartupSequence(app: OrdaviaApp, steps: readonly StartupStep[] = STARTUP_STEPS): Promise<void> {
  for (const step of steps) {
    let result: Promise<void> | void;
    try {
      result = step.run(app);
      if (step.awaited) await result;
    } catch (error) {
      app.log.log(`start-up step ${step.name} failed: ${String(error)}`, 'startup');
      throw new StartupError(step.name, error);
    }
    if (!step.awaited && result instanceof Promise) {
      result.catch((error: unknown) => app.log.log(`start-up step ${step.name} failed: ${String(error)}`, 'startup'));
    }
  }
}
