import type { BusyIndicator, Notifier } from '../core/user-feedback.ts';
import type { PageScripts } from '../platform/ports/web-view-host.ts';

export type { Notifier };
/** The busy indicator as the speech services use it. */
export type ProgressOverlay = Pick<BusyIndicator, 'show' | 'dismiss' | 'showError'>;

/** The microphone variant of the permission gate. */
export interface MicrophoneGate {
  ensureMicrophone: () => Promise<{ ok: boolean; msg: string }>;
}

/** The web view that sent a bridge message: event scripts run in it. */
export type ScriptTarget = PageScripts;
