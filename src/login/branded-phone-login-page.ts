/*
 * Draws the phone login form on the branded backdrop and leaves all behaviour to the base class.
 * Input and tap names in the markup are the constants that the base class matches in onInput and
 * onTap, so a control with another name would do nothing. Values come from the shared form model,
 * and each redraw reads them again.
 */
import { brandedBackdrop, sloganHeader } from '../ui/branding.ts';
import { html, type SafeHtml } from '../ui/html.ts';
import type { RenderContext } from '../ui/view.ts';
import { BACK_TAP, codeInput, LOGIN_TAP, PhoneLoginPage, phoneInput, SEND_TAP } from './phone-login-page.ts';
import { PHONE_HINT } from './plain-phone-login-page.ts';
import { SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';

export const BRANDED_CODE_HINT = '验证码';
export const BRANDED_LOGIN_LABEL = '立即登录';
export const BRANDED_BACK_LABEL = '返回';

/** The phone login of the route "/login/phone", on the branded backdrop. */
export class BrandedPhoneLoginPage<User> extends PhoneLoginPage<User> {
  /**
   * A tap during the countdown therefore reaches the form, which sends nothing but still sets its
   * 2-second busy flag before it looks at the countdown.
   */
  protected readonly sendTappableWhileCounting = true;

  render(context: RenderContext): SafeHtml {
    // The "counting" class follows the drawn countdown, not the running one, so style and label
    // change together at the first tick, one second after the code was sent.
    const form = this.form;
    return brandedBackdrop(html`
      <div class="branded-phone-page">
        <div class="flex-2"></div>
        ${sloganHeader(context)}
        <div class="flex-4"></div>
        <form method="dialog" class="branded-form" autocomplete="off">
          ${phoneInput('branded-box branded-input', PHONE_HINT, form.phone)}
          <div class="branded-code-row">
            ${codeInput('branded-box branded-input', BRANDED_CODE_HINT, form.code)}
            <button
              type="button"
              class="branded-box branded-send${form.labelCounting ? ' counting' : ''}"
              ${A.tap}="${SEND_TAP}"
            >
              ${form.sendLabel}
            </button>
          </div>
          <div class="branded-actions">
            <button type="button" class="branded-back" ${A.tap}="${BACK_TAP}">${BRANDED_BACK_LABEL}</button>
            <button type="submit" class="branded-login" ${A.tap}="${LOGIN_TAP}">${BRANDED_LOGIN_LABEL}</button>
          </div>
        </form>
        <div class="branded-agreement">${this.deps.agreements.line.render(this)}</div>
        <div class="flex-2"></div>
      </div>
    `);
  }
}
