import { html, type SafeHtml } from '../ui/html.ts';
import { Page } from '../ui/view.ts';
import type { AgreementHolder, LoginAgreements, LoginNavigator } from './login-deps.ts';
import { PhoneLoginForm, type PhoneLoginFormDeps } from './phone-login-form.ts';
import { SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';

export const PHONE_INPUT = 'phone';
export const CODE_INPUT = 'code';
export const SEND_TAP = 'send-code';
export const LOGIN_TAP = 'login';
export const BACK_TAP = 'back';

/** The phone input: digits only, a number keyboard. */
export function phoneInput(className: string, hint: string, value: string): SafeHtml {
  return html`<input
    class="${className}"
    ${A.input}="${PHONE_INPUT}"
    type="tel"
    inputmode="numeric"
    data-accept="digits"
    placeholder="${hint}"
    aria-label="${hint}"
    value="${value}"
  />`;
}

/** The code input: digits only, keeping its last six. */
export function codeInput(className: string, hint: string, value: string): SafeHtml {
  return html`<input
    class="${className}"
    ${A.input}="${CODE_INPUT}"
    type="text"
    inputmode="numeric"
    autocomplete="one-time-code"
    data-accept="digits"
    data-keep-last="6"
    placeholder="${hint}"
    aria-label="${hint}"
    value="${value}"
  />`;
}

export interface PhoneLoginPageDeps<User> extends PhoneLoginFormDeps<User> {
  agreements: LoginAgreements;
  navigator: LoginNavigator;
}

/** What both phone login pages share: the form, the agreement box and the taps. */
export abstract class PhoneLoginPage<User> extends Page implements AgreementHolder {
  readonly form: PhoneLoginForm<User>;
  accepted = false;

  constructor(protected readonly deps: PhoneLoginPageDeps<User>) {
    super();
    this.form = new PhoneLoginForm(deps);
  }

  /** Whether a tap on the send-code label counts while the countdown runs (the form ignores it then). */
  protected abstract readonly sendTappableWhileCounting: boolean;

  setAccepted(accepted: boolean): void {
    this.accepted = accepted;
    this.invalidate();
  }

  override onStop(): void {
    this.form.dispose();
  }

  override onInput(name: string, value: string): void {
    if (name === PHONE_INPUT) this.form.setPhone(value);
    else if (name === CODE_INPUT) this.form.setCode(value);
    else return;
    this.invalidate();
  }

  override onTap(name: string, arg?: string): void {
    if (this.deps.agreements.line.onTap(this, name, arg)) return;
    switch (name) {
      case SEND_TAP:
        if (this.form.labelCounting && !this.sendTappableWhileCounting) return;
        void this.form.sendCode(() => this.invalidate());
        return;
      case LOGIN_TAP:
        void this.login();
        return;
      case BACK_TAP:
        this.back();
        return;
    }
  }

  private async login(): Promise<void> {
    if (!(await this.deps.agreements.ensureAgreement(this))) return;
    await this.form.submitLogin();
  }

  /** Closes the page; opened as the only page, it leads to the login page rather than to nothing. */
  private back(): void {
    if (this.deps.navigator.pages.length > 1) this.deps.navigator.closeTop();
    else this.deps.navigator.replaceAllByRoute('/login');
  }
}
