import type { PrefsService } from '../core/prefs-service.ts';
import type { Settings } from '../core/settings.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { PermissionKind, PermissionsPort } from '../platform/ports/permissions.ts';
import type { ScreenPort } from '../platform/ports/screen.ts';
import type { WebViewHost } from '../platform/ports/web-view-host.ts';
import type { SafeHtml } from '../ui/html.ts';
import type { Navigator } from '../ui/navigator.ts';
import type { Dialog, Page } from '../ui/view.ts';
import { AccountDeletionDialog, SignOutDialog, type AccountSession, type DoneAction } from './account-dialogs.ts';
import type { AgreementSettings } from './agreement-table.ts';
import { Agreements } from './agreements.ts';
import { CollectedInfoDialog, ContactDialog, VersionDialog } from './information-dialogs.ts';
import { LaunchPage, type LaunchBackend } from './launch-page.ts';
import { PermissionGate } from './permission-gate.ts';
import { PermissionPromptDialog } from './permission-prompt-dialog.ts';
import { PermissionSettingsPage, type PermissionSettingsSource } from './permission-settings-page.ts';
import { TapSequenceGate } from './tap-sequence-gate.ts';

/** What the shell needs of the backend: the launch flow's steps and the session's two exits. */
export type ShellBackend = LaunchBackend & AccountSession;

export interface ShellDeps {
  settings: AgreementSettings & Pick<Settings, 'contactEmail' | 'tapSequenceTable'>;
  prefs: Pick<PrefsService, 'getBool' | 'setBool' | 'clear'>;
  backend: ShellBackend;
  navigator: Navigator;
  toast: { show: (text: string) => void };
  snackbar: { show: (text: string, durationMs: number, title: string) => void };
  screen: Pick<ScreenPort, 'setSystemBarsStyle' | 'closeApp' | 'writeClipboard'>;
  webViews: Pick<WebViewHost, 'createPlain'>;
  permissions: Pick<PermissionsPort, 'status' | 'request'>;
  log: Logger;
  /** The clock of the hidden reset's code. */
  now?: () => Date;
}

/** The native dialogs the web application asks for through the bridge. */
export interface NativeDialogs {
  showCollectedInfo: () => Promise<void>;
  showContact: () => Promise<void>;
  showVersion: (content: SafeHtml | string) => Promise<void>;
  showSignOut: (done?: DoneAction) => Promise<void>;
  showAccountDeletion: (done?: DoneAction) => Promise<void>;
}

export interface ShellServices {
  readonly agreements: Agreements;
  readonly permissionGate: PermissionGate;
  readonly dialogs: NativeDialogs;
  /** A new launch page (the first page, and the page after the hidden reset). */
  launchPage: () => Page;
  /** `child` under the hidden tap-sequence reset. */
  tapSequenceGate: (child: Page) => Page;
  /** The platform's own permission prompt (the desktop's permissions ask through it). */
  askPermission: (kind: PermissionKind) => Promise<'allow' | 'deny' | null>;
  /** Opens the platform's permission settings page; completes once it is open. */
  openPermissionSettings: (source: PermissionSettingsSource) => Promise<void>;
}

/** Builds the shell's pages, dialogs and gates from their dependencies. */
export function createShellServices(deps: ShellDeps): ShellServices {
  const { navigator, log } = deps;
  const agreements = new Agreements({ settings: deps.settings, webViews: deps.webViews, navigator, log });
  const show = async <T>(dialog: Dialog<T>): Promise<void> => {
    await navigator.showDialog(dialog);
  };
  const launchPage = (): Page =>
    new LaunchPage({
      prefs: deps.prefs,
      backend: deps.backend,
      askConsent: () => agreements.askConsent('launch'),
      navigator,
      toast: deps.toast,
      screen: deps.screen,
      log,
    });
  return {
    agreements,
    permissionGate: new PermissionGate({
      permissions: deps.permissions,
      showDialog: (dialog) => navigator.showDialog(dialog),
      snackbar: deps.snackbar,
      toast: deps.toast,
      log,
    }),
    dialogs: {
      showCollectedInfo: () => show(new CollectedInfoDialog()),
      showContact: () =>
        show(
          new ContactDialog({
            contactEmail: deps.settings.contactEmail,
            writeClipboard: (text) => deps.screen.writeClipboard(text),
            toast: deps.toast,
          }),
        ),
      showVersion: (content) => show(new VersionDialog(content)),
      showSignOut: (done) => show(new SignOutDialog(deps.backend, done)),
      showAccountDeletion: (done) => show(new AccountDeletionDialog(deps.backend, done)),
    },
    launchPage,
    tapSequenceGate: (child) =>
      new TapSequenceGate(child, {
        table: deps.settings.tapSequenceTable,
        now: deps.now ?? (() => new Date()),
        clearPreferences: () => deps.prefs.clear(),
        clearSession: (done) => deps.backend.clearSession(done),
        replaceAllByPage: (page) => navigator.replaceAllByPage(page),
        launchPage,
        log,
      }),
    askPermission: async (kind) => {
      const answer = await navigator.showDialog(new PermissionPromptDialog(kind));
      return answer === undefined ? null : answer ? 'allow' : 'deny';
    },
    // Completes once the page is open, as a system's settings page is opened and left to the user.
    openPermissionSettings: async (source) => {
      void navigator.open(new PermissionSettingsPage({ source, close: () => navigator.closeTop(), log }));
    },
  };
}
