export { createShellServices } from './shell-services.ts';
export type { NativeDialogs, ShellBackend, ShellDeps, ShellServices } from './shell-services.ts';
export type { GateResult } from './permission-gate.ts';
export type { AgreementHolder } from './agreement-line.ts';
export type { DoneAction } from './account-dialogs.ts';
export type { PermissionSettingsSource } from './permission-settings-page.ts';
export { HAS_AGREE_LAW_KEY } from './launch-page.ts';
