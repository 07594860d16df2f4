import { dialogCard } from '../ui/dialog-card.ts';
import { html, type SafeHtml } from '../ui/html.ts';
import { Dialog } from '../ui/view.ts';
import {
  AGREEMENT_LINK_TAP,
  LAUNCH_TEXT,
  LOGIN_TEXT,
  renderAgreementText,
  type DocumentAddress,
} from './agreement-text.ts';

export type ConsentKind = 'launch' | 'login';

export const CONSENT_TITLE = '用户协议与隐私政策提示';
export const CONSENT_REFUSE = '不同意';
export const CONSENT_ACCEPT = '同意并继续';
/** What a screen reader calls the scrolling text. */
const CONSENT_TEXT_NAME = '协议内容';

/**
 * The privacy consent dialog: true when accepted, false when refused, no value when closed with
 * its close button or by a tap outside. Its links open the documents above it.
 */
export class PrivacyConsentDialog extends Dialog<boolean> {
  constructor(
    readonly kind: ConsentKind,
    private readonly deps: {
      addressOf: DocumentAddress;
      openAgreement: (name: string) => void;
    },
  ) {
    super();
  }

  render(): SafeHtml {
    const text = this.kind === 'launch' ? LAUNCH_TEXT : LOGIN_TEXT;
    return dialogCard({
      title: CONSENT_TITLE,
      className: 'consent-card',
      // The text scrolls; it takes focus so that the keyboard can scroll it too.
      content: html`<div class="consent-body" tabindex="0" role="region" aria-label="${CONSENT_TEXT_NAME}">
        ${renderAgreementText(text, this.deps.addressOf)}
      </div>`,
      buttons: {
        secondary: { text: CONSENT_REFUSE, tap: 'refuse' },
        primary: { text: CONSENT_ACCEPT, tap: 'accept' },
      },
    });
  }

  override onTap(name: string, arg?: string): void {
    if (name === 'accept') this.close(true);
    else if (name === 'refuse') this.close(false);
    else if (name === AGREEMENT_LINK_TAP && arg !== undefined) this.deps.openAgreement(arg);
  }
}
