/*
 * Shows one agreement document by pairing rendered markup with a web view. Starting the page
 * creates the view for the entry's address, and the markup holds an element that carries the same
 * id, so both must keep using the one id given to the constructor. Stopping the page disposes the
 * view, while the close button only calls the injected close action and leaves the page stack to
 * its owner.
 */
import { html, trusted, type SafeHtml } from '../ui/html.ts';
import { Page } from '../ui/view.ts';
import type { WebView, WebViewHost } from '../platform/ports/web-view-host.ts';
import type { AgreementEntry } from './agreement-table.ts';
import { SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';

const CLOSE_TAP = 'agreement-close';
const CROSS = trusted(
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>',
);

export interface AgreementPageDeps {
  webViews: Pick<WebViewHost, 'createPlain'>;
  /** Closes this page (it is the top page while its close button can be tapped). */
  close: () => void;
}

/** One agreement document in a plain web view (no bridge), under a dark app bar with its title. */
export class AgreementPage extends Page {
  private webView: WebView | null = null;

  constructor(
    readonly entry: AgreementEntry,
    private readonly webViewId: string,
    private readonly deps: AgreementPageDeps,
  ) {
    super();
  }

  override onStart(): void {
    this.webView = this.deps.webViews.createPlain(this.webViewId, this.entry.url);
  }

  /**
   * The field is cleared before the disposal, so a second stop finds null and does nothing. Nobody
   * waits for the disposal, and its failure is swallowed.
   */
  override onStop(): void {
    const view = this.webView;
    this.webView = null;
    void view?.dispose().catch(() => {});
  }

  render(): SafeHtml {
    return html`
      <div class="agreement-page">
        <header class="agreement-bar" style="padding-top:var(--inset-top, 0px)">
          <h1 class="agreement-title">${this.entry.title}</h1>
          <button class="agreement-close" ${A.tap}="${CLOSE_TAP}" aria-label="关闭">${CROSS}</button>
        </header>
        <div class="agreement-body">
          <div ${A.webView}="${this.webViewId}" ${A.webViewTitle}="${this.entry.title}"></div>
        </div>
      </div>
    `;
  }

  override onTap(name: string): void {
    if (name === CLOSE_TAP) this.deps.close();
  }
}
