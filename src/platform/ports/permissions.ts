/** The runtime permissions the app asks for. */
export type PermissionKind = 'microphone' | 'camera' | 'storage';

export const PERMISSION_KINDS: readonly PermissionKind[] = ['microphone', 'camera', 'storage'];

/**
 * What the system says of one permission.
 * - `granted`: the app may use it.
 * - `denied`: not granted yet, or refused once; asking again shows the system prompt.
 * - `permanentlyDenied`: refused for good (on Android, the second refusal); asking again shows
 *   nothing, only the app's settings page can change it.
 * - `restricted`, `limited`, `provisional`: granted in part or held back by a policy.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** Runtime permissions of the platform. */
export interface PermissionsPort {
  /** The current status, without prompting the user. */
  status: (kind: PermissionKind) => Promise<PermissionStatus>;
  /**
   * Asks the system for the permission (the system's own prompt, where it still shows one).
   * Completes with the status afterwards, or null when the system returned none.
   */
  request: (kind: PermissionKind) => Promise<PermissionStatus | null>;
  /** Opens the app's page of the system settings; false when there is none to open. */
  openSettings: () => Promise<boolean>;
}
