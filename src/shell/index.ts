import type { Agreements } from './agreements.ts';
import type { PermissionGate } from './permission-gate.ts';

export { createShellServices } from './shell-services.ts';
export type { NativeDialogs, ShellBackend, ShellDeps, ShellServices } from './shell-services.ts';
export type { GateResult, PermissionGate } from './permission-gate.ts';
export type { Agreements } from './agreements.ts';
export type { AgreementHolder } from './agreement-line.ts';
export type { DoneAction } from './account-dialogs.ts';
export type { PermissionSettingsSource } from './permission-settings-page.ts';
export { HAS_AGREE_LAW_KEY } from './launch-page.ts';

/** What a consumer of the permission gate calls (web, files and speech declare theirs alike). */
export type PermissionGateApi = Pick<PermissionGate, 'ensureMicrophone' | 'ensureCamera' | 'ensureStorage'>;

/** Opens an agreement document by one of its names (the bridge action "openWebView"). */
export type AgreementOpener = Pick<Agreements, 'openAgreement'>;
