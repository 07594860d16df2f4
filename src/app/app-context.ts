import type { Platform } from '../platform/ports/platform.ts';
import type { LoadingOverlay } from './loading-overlay.ts';
import type { AppLog } from './log.ts';
import type { Navigator } from './navigator.ts';
import type { ServiceRegistry } from './service-registry.ts';
import type { Settings } from './settings.ts';
import type { Snackbar } from './snackbar.ts';
import type { ToastHost } from './toast.ts';

/**
 * The environment every service and page factory receives. One is built per app instance by
 * the composition root; nothing in the app keeps module-level state.
 */
export interface AppContext {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly log: AppLog;
  readonly registry: ServiceRegistry;
  readonly toast: ToastHost;
  readonly overlay: LoadingOverlay;
  readonly snackbar: Snackbar;
  readonly navigator: Navigator;
}
