import type { Logger } from '../platform/ports/logger.ts';
import type { WebViewHost } from '../platform/ports/web-view-host.ts';
import type { Dialog, Page } from '../ui/view.ts';
import { AgreementLine, type AgreementHolder } from './agreement-line.ts';
import { AgreementPage } from './agreement-page.ts';
import {
  agreementAddress,
  agreementTable,
  findAgreement,
  type AgreementEntry,
  type AgreementSettings,
} from './agreement-table.ts';
import { PrivacyConsentDialog, type ConsentKind } from './privacy-consent-dialog.ts';

/** What the agreements need of the app root. */
export interface AgreementNavigator {
  open: (page: Page) => Promise<unknown>;
  closeTop: () => void;
  showDialog: <T>(dialog: Dialog<T>) => Promise<T | undefined>;
}

export interface AgreementsDeps {
  settings: AgreementSettings;
  webViews: Pick<WebViewHost, 'createPlain'>;
  navigator: AgreementNavigator;
  log: Logger;
}

/** The agreement documents, the consent dialog and the agreement line of the login pages. */
export class Agreements {
  readonly line: AgreementLine;
  private readonly table: AgreementEntry[];
  /** Numbers the web views of agreement pages, which may be open more than once. */
  private pagesOpened = 0;

  constructor(private readonly deps: AgreementsDeps) {
    this.table = agreementTable(deps.settings);
    this.line = new AgreementLine({ addressOf: this.addressOf, openAgreement: this.openAgreement });
  }

  /** Where the document known by `name` lives; null when no document is known by it. */
  readonly addressOf = (name: string): string | null => agreementAddress(this.table, name);

  /** Opens the document known by `name` above the current page; nothing when no document is. */
  readonly openAgreement = (name: string): void => {
    const entry = findAgreement(this.table, name, this.deps.log);
    if (!entry) return;
    const page = new AgreementPage(entry, `agreement-${++this.pagesOpened}`, {
      webViews: this.deps.webViews,
      close: () => this.deps.navigator.closeTop(),
    });
    void this.deps.navigator.open(page);
  };

  /** Shows the consent dialog; true only when the user accepted it. */
  async askConsent(kind: ConsentKind): Promise<boolean> {
    const dialog = new PrivacyConsentDialog(kind, { addressOf: this.addressOf, openAgreement: this.openAgreement });
    return (await this.deps.navigator.showDialog(dialog)) === true;
  }

  /** True at once when the box is ticked; otherwise asks, and ticks or unticks the box by the answer. */
  readonly ensureAgreement = async (holder: AgreementHolder): Promise<boolean> => {
    if (holder.accepted) return true;
    const accepted = await this.askConsent('login');
    holder.setAccepted(accepted);
    return accepted;
  };
}
