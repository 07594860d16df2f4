/*
 * Draws a permission prompt in the style of a phone's system and turns the user's tap into the
 * dialog's result. The permission kind picks the question and the icon from two tables, and
 * `render` puts a tap name on each answer button. `onTap` receives that name and closes the dialog
 * with the matching boolean.
 */
import type { PermissionKind } from '../platform/ports/permissions.ts';
import { APP_TITLE } from '../ui/app-root.ts';
import { html, trusted, type SafeHtml } from '../ui/html.ts';
import { Dialog } from '../ui/view.ts';
import { SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';

export const PROMPT_ALLOW = '允许';
export const PROMPT_DENY = '不允许';

/**
 * The `Record` type requires an entry for each kind, so a new permission kind doesn't compile
 * until it has a question here and an icon below.
 */
export const PROMPT_QUESTIONS: Record<PermissionKind, string> = {
  microphone: `要允许“${APP_TITLE}”录制音频吗？`,
  camera: `要允许“${APP_TITLE}”拍摄照片和录制视频吗？`,
  storage: `要允许“${APP_TITLE}”访问您设备上的照片、媒体内容和文件吗？`,
};

/**
 * `currentColor` gives the icons the surrounding text colour, and `aria-hidden` keeps them from
 * screen readers, which get the question instead.
 */
const ICONS: Record<PermissionKind, SafeHtml> = {
  microphone: trusted(
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2z"/></svg>',
  ),
  camera: trusted(
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M9 3L7.17 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.17L15 3H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6z"/></svg>',
  ),
  storage: trusted(
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8l-2-2z"/></svg>',
  ),
};

/**
 * The platform's own permission prompt, as a phone's system shows it: a sheet at the bottom with
 * the question and full-width answers, unlike the app's dialog card. True: allowed, false:
 * refused, no value: dismissed by a tap outside or the back action.
 */
export class PermissionPromptDialog extends Dialog<boolean> {
  constructor(readonly kind: PermissionKind) {
    super();
  }

  /**
   * The question appears twice, as the accessible name of the sheet and as visible text.
   * `tabindex="-1"` lets code focus the sheet without adding it to the Tab order.
   */
  render(): SafeHtml {
    return html`
      <div
        class="system-prompt"
        role="alertdialog"
        aria-modal="true"
        aria-label="${PROMPT_QUESTIONS[this.kind]}"
        tabindex="-1"
      >
        <div class="system-prompt-icon">${ICONS[this.kind]}</div>
        <p class="system-prompt-question">${PROMPT_QUESTIONS[this.kind]}</p>
        <div class="system-prompt-answers">
          <button type="button" class="system-prompt-answer" ${A.tap}="allow">${PROMPT_ALLOW}</button>
          <button type="button" class="system-prompt-answer" ${A.tap}="deny">${PROMPT_DENY}</button>
        </div>
      </div>
    `;
  }

  /**
   * The names must match the tap attributes in `render`; any other name leaves the prompt open.
   */
  override onTap(name: string): void {
    if (name === 'allow') this.close(true);
    else if (name === 'deny') this.close(false);
  }
}
