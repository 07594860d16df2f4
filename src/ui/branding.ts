import { html, type SafeHtml } from './html.ts';
import type { RenderContext } from './view.ts';

/** The brand colour of titles, primary buttons and agreement links. */
export const BRAND_COLOUR = '#1B5385';

/** The two lines of the slogan on the launch and login pages. */
export const SLOGAN_LINES = ['语言无界，沟通随行', 'Ordavia 随身翻译'] as const;

/**
 * The decorated background of the launch and login pages: white, with two large soft colour
 * circles lying partly outside the top corners, behind the content.
 */
export function brandedBackdrop(content: SafeHtml): SafeHtml {
  return html`
    <div class="branded-backdrop">
      <div class="backdrop-circle amber"></div>
      <div class="backdrop-circle violet"></div>
      <div class="backdrop-content">${content}</div>
    </div>
  `;
}

/** The slogan block below the status bar: two centred lines and a short rounded bar below. */
export function sloganHeader(context: RenderContext): SafeHtml {
  // The status bar height is in screen pixels; the rest of the block is in canvas units.
  return html`
    <header class="slogan-header" style="padding-top:calc(${context.insets.top}px + var(--u) * 5)">
      <h1 class="slogan">${SLOGAN_LINES[0]}<br />${SLOGAN_LINES[1]}</h1>
      <div class="slogan-bar"></div>
    </header>
  `;
}
