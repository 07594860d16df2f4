/*
 * Draws the permissions of a source as a list of switches and sends each switch tap back to that
 * source. The page holds the rows of the last list that could be read, and render works from them
 * alone. Starting the page reads the list once; a tap on a switch sets the opposite value, then
 * reads the list again. What is drawn therefore follows the source's answer, never the tap itself.
 */
import { errorText } from '../core/error-text.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { PermissionKind, PermissionStatus } from '../platform/ports/permissions.ts';
import { APP_TITLE } from '../ui/app-root.ts';
import { html, trusted, type SafeHtml } from '../ui/html.ts';
import { Page } from '../ui/view.ts';
import { SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';

export const SETTINGS_TITLE = '权限';
export const PERMISSION_NAMES: Record<PermissionKind, string> = {
  microphone: '麦克风',
  camera: '相机',
  storage: '存储',
};
/**
 * The Record type makes the compiler ask for a text when a status is added; PERMISSION_NAMES does
 * the same for kinds.
 */
export const STATUS_TEXTS: Record<PermissionStatus, string> = {
  granted: '已允许',
  denied: '未允许',
  permanentlyDenied: '已拒绝',
  restricted: '受限制',
  limited: '部分允许',
  provisional: '临时允许',
};
export const SETTINGS_CHANGE_FAILED_LOG = 'permission setting could not be changed: ';

/** What the settings page reads and changes (the platform's permission table). */
export interface PermissionSettingsSource {
  /**
   * The rows appear in the order of this array.
   */
  list: () => Promise<Array<{ kind: PermissionKind; status: PermissionStatus }>>;
  set: (kind: PermissionKind, allowed: boolean) => Promise<void>;
}

const BACK_ARROW = trusted(
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
);

/**
 * The system settings page of the app's permissions: each permission with its state and a
 * switch. Turning a switch off makes the permission askable again, as on a phone.
 */
export class PermissionSettingsPage extends Page {
  /**
   * Empty until the first list arrives, so a render before that shows the bar and no rows.
   * Replaced as a whole, never edited in place.
   */
  private rows: Array<{ kind: PermissionKind; status: PermissionStatus }> = [];

  constructor(
    private readonly deps: {
      source: PermissionSettingsSource;
      close: () => void;
      log: Logger;
    },
  ) {
    super();
  }

  override onStart(): void {
    void this.reload();
  }

  /**
   * Only 'granted' draws the switch as on. A 'limited' row reads 部分允许 yet has aria-checked
   * "false", and tapping it asks for the permission to be allowed.
   */
  render(): SafeHtml {
    return html`
      <div class="system-settings">
        <header class="system-settings-bar" style="padding-top:var(--inset-top, 0px)">
          <button type="button" class="system-settings-back" ${A.tap}="back" aria-label="返回">${BACK_ARROW}</button>
          <h1 class="system-settings-title">${SETTINGS_TITLE}</h1>
        </header>
        <p class="system-settings-app">${APP_TITLE}</p>
        <ul class="system-settings-list">
          ${this.rows.map((row) => {
            const on = row.status === 'granted';
            return html`
              <li class="system-settings-row">
                <button
                  type="button"
                  class="system-settings-toggle"
                  ${A.tap}="toggle"
                  ${A.arg}="${row.kind}"
                  data-permission="${row.kind}"
                  role="switch"
                  aria-checked="${on ? 'true' : 'false'}"
                >
                  <span class="system-settings-texts">
                    <span class="system-settings-name">${PERMISSION_NAMES[row.kind]}</span>
                    <span class="system-settings-state">${STATUS_TEXTS[row.status]}</span>
                  </span>
                  <span class="system-switch${on ? ' on' : ''}" aria-hidden="true"></span>
                </button>
              </li>
            `;
          })}
        </ul>
      </div>
    `;
  }

  override onTap(name: string, arg?: string): void {
    if (name === 'back') this.deps.close();
    else if (name === 'toggle') {
      // The argument is a plain string from the markup; finding its row gives a typed kind and the
      // present status. With an unknown or absent argument nothing happens.
      const row = this.rows.find((r) => r.kind === arg);
      // 'granted' asks for false, every other status for true. The rows change only when a reload
      // succeeds, so two quick taps before that ask for the same value twice.
      if (row) void this.change(row.kind, row.status !== 'granted');
    }
  }

  private async change(kind: PermissionKind, allowed: boolean): Promise<void> {
    try {
      await this.deps.source.set(kind, allowed);
    } catch (error) {
      this.deps.log.log(SETTINGS_CHANGE_FAILED_LOG + errorText(error));
    }
    // Runs after a failed set too, since the error is caught above: the switch then shows what the
    // source really holds.
    await this.reload();
  }

  private async reload(): Promise<void> {
    try {
      this.rows = await this.deps.source.list();
    } catch (error) {
      this.deps.log.log(SETTINGS_CHANGE_FAILED_LOG + errorText(error));
    }
    // Redraws after a failure as well; the rows are then still those of the last successful read.
    this.invalidate();
  }
}
