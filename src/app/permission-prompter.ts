import type { PermissionPrompter } from '../platform/desktop/devices/desktop-permissions.ts';
import type { OrdaviaApp } from './ordavia-app.ts';

/**
 * The desktop's permission screens, shown by the app that runs on the platform. The platform is
 * made before the app, so the app is looked up when a prompt is needed; without one there is
 * nobody to answer and the prompt is dismissed.
 */
export function appPermissionPrompter(app: () => OrdaviaApp | undefined): PermissionPrompter {
  return {
    ask: async (kind) => (await app()?.services?.shell.askPermission(kind)) ?? null,
    openSettings: async (controls) => {
      await app()?.services?.shell.openPermissionSettings(controls);
    },
  };
}
