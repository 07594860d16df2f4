import { brandedBackdrop, sloganHeader } from '../ui/branding.ts';
import { html, type SafeHtml } from '../ui/html.ts';
import { Page, type RenderContext } from '../ui/view.ts';

/**
 * The first page of the app root. The whole page is one tap target: a tap starts the launch
 * flow again (the way a user retries after a failure).
 */
export class LaunchPage extends Page {
  /** `onPageTap` is where the launch flow hooks in. */
  constructor(private readonly onPageTap: () => void = () => {}) {
    super();
  }

  render(context: RenderContext): SafeHtml {
    return brandedBackdrop(html`
      <div class="launch-page" data-tap="launch">
        <div class="launch-half top">${sloganHeader(context)}</div>
        <div class="launch-half bottom"></div>
      </div>
    `);
  }

  override onTap(name: string): void {
    if (name !== 'launch') return;
    this.onPageTap();
  }
}
