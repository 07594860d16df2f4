/*
 * Renders a static home page, with a slogan header built from the render context and two fixed
 * lines of text on the branded backdrop; it keeps no state and handles no taps of its own.
 */
import { brandedBackdrop, sloganHeader } from '../ui/branding.ts';
import { html, type SafeHtml } from '../ui/html.ts';
import { Page, type RenderContext } from '../ui/view.ts';

export const HOME_PLACEHOLDER_TEXT = '欢迎使用 Ordavia';
export const HOME_PLACEHOLDER_HINT = '主页正在准备中';

/** The page of "/home" until the web host page takes the route. */
export class HomePlaceholderPage extends Page {
  render(context: RenderContext): SafeHtml {
    return brandedBackdrop(html`
      <div class="home-placeholder" data-page="home">
        ${sloganHeader(context)}
        <div class="home-placeholder-body">
          <p class="home-placeholder-title">${HOME_PLACEHOLDER_TEXT}</p>
          <p class="home-placeholder-hint">${HOME_PLACEHOLDER_HINT}</p>
        </div>
      </div>
    `);
  }
}
