/*
 * Draws a phone-number login form with a back button, a code line and an agreement line, as one
 * piece of SafeHtml. Form state comes from the inherited `form` on each render, so typed values
 * and the send label survive a redraw. No handlers are attached here: buttons carry tap names
 * shared with phone-login-page.ts.
 */
import { html, trusted, type SafeHtml } from '../ui/html.ts';
import { BACK_TAP, codeInput, LOGIN_TAP, PhoneLoginPage, phoneInput, SEND_TAP } from './phone-login-page.ts';
import { SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';

export const PLAIN_TITLE = '手机号登录';
export const PHONE_HINT = '请输入手机号';
export const PLAIN_CODE_HINT = '请输入验证码';
export const PLAIN_LOGIN_LABEL = '登  录';

/**
 * Drawn in `currentColor`, so it follows the button's text colour; hidden from assistive
 * technology because the button has its own aria-label.
 */
const BACK_ARROW = trusted(
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
);

/** The phone login that the login page opens on top of itself: a plain light page with a white panel. */
export class PlainPhoneLoginPage<User> extends PhoneLoginPage<User> {
  /**
   * Must agree with `render`, whose counting label is a span without a tap name.
   */
  protected readonly sendTappableWhileCounting = false;

  /**
   * `method="dialog"` keeps a submit from navigating away.
   */
  render(): SafeHtml {
    const form = this.form;
    return html`
      <div class="plain-phone-page">
        <div class="plain-phone-panel" style="padding-top:var(--inset-top, 0px)">
          <button type="button" class="plain-back" ${A.tap}="${BACK_TAP}" aria-label="返回">${BACK_ARROW}</button>
          <h1 class="plain-title">${PLAIN_TITLE}</h1>
          <form method="dialog" class="plain-form" autocomplete="off">
            <label class="plain-line"> ${phoneInput('plain-input', PHONE_HINT, form.phone)} </label>
            <div class="plain-line">
              ${codeInput('plain-input', PLAIN_CODE_HINT, form.code)}
              ${
                form.labelCounting
                  ? html`<span class="plain-send counting">${form.sendLabel}</span>`
                  : html`<button type="button" class="plain-send" ${A.tap}="${SEND_TAP}">${form.sendLabel}</button>`
              }
            </div>
            <button type="submit" class="plain-login" ${A.tap}="${LOGIN_TAP}">${PLAIN_LOGIN_LABEL}</button>
          </form>
        </div>
        <div class="plain-spacer"></div>
        <div class="plain-agreement">${this.deps.agreements.line.render(this)}</div>
      </div>
    `;
  }
}
