import type { Logger } from '../platform/ports/logger.ts';
import { brandedBackdrop, sloganHeader } from '../ui/branding.ts';
import { html, trusted, type SafeHtml } from '../ui/html.ts';
import { Page, type RenderContext } from '../ui/view.ts';
import type { AgreementHolder, LoginAgreements, LoginApi, LoginNavigator, LoginSession } from './login-deps.ts';
import { SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';

export const DEVICE_LOGIN_LABEL = '设备号临时登录';
export const PHONE_LOGIN_LABEL = '手机号登录>>';
export const DEBUG_DEVICE_LOGIN_FAILED = '一键登录: 登录失败';
export const DEBUG_DEVICE_LOGIN_OK = '一键登录: 登录成功';
export const DEBUG_DEVICE_LOGIN_SAVED = '一键登录: 登录成功, 保存用户信息成功';
const DEVICE_TAP = 'device-login';
const PHONE_TAP = 'phone-login';

const DEVICE_ICON = trusted(
  '<svg class="login-icon" viewBox="0 0 24 24" aria-hidden="true"><rect x="6" y="2.5" width="12" height="19" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M10 18.5h4" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>',
);

export interface LoginPageDeps<User> {
  api: Pick<LoginApi<User>, 'deviceLogin'>;
  session: LoginSession<User>;
  agreements: LoginAgreements;
  navigator: LoginNavigator;
  /** A new phone login page to open on top of this one. */
  phoneLoginPage: () => Page;
  log: Logger;
}

/** The page of "/login": the one-tap device login and the way to the phone login. */
export class LoginPage<User> extends Page implements AgreementHolder {
  accepted = false;

  constructor(private readonly deps: LoginPageDeps<User>) {
    super();
  }

  setAccepted(accepted: boolean): void {
    this.accepted = accepted;
    this.invalidate();
  }

  render(context: RenderContext): SafeHtml {
    return brandedBackdrop(html`
      <div class="login-page">
        <div class="flex-1"></div>
        ${sloganHeader(context)}
        <div class="flex-1"></div>
        <div class="login-buttons">
          <button type="button" class="login-button device" ${A.tap}="${DEVICE_TAP}">
            ${DEVICE_ICON}<span class="login-label">${DEVICE_LOGIN_LABEL}</span>
          </button>
          <button type="button" class="login-button phone" ${A.tap}="${PHONE_TAP}">
            <span class="login-label">${PHONE_LOGIN_LABEL}</span>
          </button>
        </div>
        <div class="flex-1 login-agreement">${this.deps.agreements.line.render(this)}</div>
      </div>
    `);
  }

  override onTap(name: string, arg?: string): void {
    if (this.deps.agreements.line.onTap(this, name, arg)) return;
    if (name === DEVICE_TAP) void this.deviceLogin();
    else if (name === PHONE_TAP) void this.openPhoneLogin();
  }

  private async deviceLogin(): Promise<void> {
    const { deps } = this;
    if (!(await deps.agreements.ensureAgreement(this))) return;
    const reply = await deps.api.deviceLogin();
    if (!reply) {
      deps.log.debug(DEBUG_DEVICE_LOGIN_FAILED);
      return;
    }
    deps.log.debug(DEBUG_DEVICE_LOGIN_OK);
    // Without a token record there is nothing to keep: nothing is saved and the page stays.
    const tokenRecord = reply.userTokenVo;
    if (tokenRecord == null) return;
    const { token } = tokenRecord;
    // A record without its token, or a reply without the user, is kept nowhere either (the
    // session notes that in the log), and there is no session to go home with.
    deps.session.saveSession(token, reply.userVo);
    if (token == null || reply.userVo == null) return;
    deps.log.debug(DEBUG_DEVICE_LOGIN_SAVED);
    deps.navigator.replaceAllByRoute('/home');
  }

  private async openPhoneLogin(): Promise<void> {
    if (!(await this.deps.agreements.ensureAgreement(this))) return;
    void this.deps.navigator.open(this.deps.phoneLoginPage());
  }
}
