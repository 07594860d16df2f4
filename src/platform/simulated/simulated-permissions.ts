import type { PermissionKind, PermissionStatus, PermissionsPort } from '../ports/permissions.ts';

interface QueuedAnswer {
  status: PermissionStatus | null;
  /** How long the system prompt takes to answer (run by the test's timers). */
  afterMs: number;
}

/**
 * Permissions in memory. A test sets a status, queues how the next request of a kind answers
 * (and how long it takes), and reads the requests made. A request with nothing queued answers
 * the current status, as a system that shows no prompt would.
 */
export class SimulatedPermissions implements PermissionsPort {
  private readonly statuses = new Map<PermissionKind, PermissionStatus>();
  private readonly queued = new Map<PermissionKind, QueuedAnswer[]>();
  /** Every request, oldest first. */
  readonly requests: PermissionKind[] = [];
  /** How often the app's settings page was opened. */
  settingsOpened = 0;
  /** When set, `status` fails with it (a platform that cannot answer). */
  statusFailure: Error | null = null;

  setStatus(kind: PermissionKind, status: PermissionStatus): void {
    this.statuses.set(kind, status);
  }

  /** The next request of `kind` answers `status` (null: no status) after `afterMs`, and keeps it. */
  queueAnswer(kind: PermissionKind, status: PermissionStatus | null, afterMs = 0): void {
    const list = this.queued.get(kind) ?? [];
    list.push({ status, afterMs });
    this.queued.set(kind, list);
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.statusFailure) throw this.statusFailure;
    return this.statuses.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus | null> {
    this.requests.push(kind);
    const answer = this.queued.get(kind)?.shift();
    if (!answer) return this.statuses.get(kind) ?? 'denied';
    if (answer.afterMs > 0) await new Promise((resolve) => setTimeout(resolve, answer.afterMs));
    if (answer.status !== null) this.statuses.set(kind, answer.status);
    return answer.status;
  }

  async openSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}
