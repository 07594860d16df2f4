import { html, trusted, type SafeHtml } from '../ui/html.ts';
import {
  AGREEMENT_LINE_TEXT,
  AGREEMENT_LINK_TAP,
  renderAgreementText,
  type DocumentAddress,
} from './agreement-text.ts';
import { SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';

export const AGREEMENT_CHECK_TAP = 'agreement-check';

const CHECK_MARK = trusted(
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/></svg>',
);

/** A page that shows the agreement line: it owns the accepted flag. */
export interface AgreementHolder {
  /** Whether the check box is ticked; false whenever the page is created. */
  accepted: boolean;
  /** Stores a new value and redraws the page. */
  setAccepted: (accepted: boolean) => void;
}

/**
 * The check box row at the bottom of the login pages. Ticked, the box is filled in the brand
 * colour with a white tick; unticked, it is an empty outlined box. Its taps reach the page, which hands them
 * here: the box toggles accepted, the links open their documents.
 */
export class AgreementLine {
  constructor(
    private readonly deps: {
      addressOf: DocumentAddress;
      openAgreement: (name: string) => void;
    },
  ) {}

  render(holder: AgreementHolder): SafeHtml {
    const accepted = holder.accepted;
    return html`
      <div class="agreement-line">
        <button
          type="button"
          class="agreement-check-area"
          ${A.tap}="${AGREEMENT_CHECK_TAP}"
          role="checkbox"
          aria-checked="${accepted ? 'true' : 'false'}"
          aria-label="同意协议"
        >
          <span class="agreement-check${accepted ? ' checked' : ''}">${accepted ? CHECK_MARK : ''}</span>
        </button>
        ${renderAgreementText(AGREEMENT_LINE_TEXT, this.deps.addressOf)}
      </div>
    `;
  }

  /** Handles a tap of the line; false when the tap belongs to something else on the page. */
  onTap(holder: AgreementHolder, name: string, arg?: string): boolean {
    if (name === AGREEMENT_CHECK_TAP) {
      holder.setAccepted(!holder.accepted);
      return true;
    }
    if (name === AGREEMENT_LINK_TAP) {
      if (arg !== undefined) this.deps.openAgreement(arg);
      return true;
    }
    return false;
  }
}
