import type { SafeHtml } from '../ui/html.ts';
import type { Page } from '../ui/view.ts';

/** The part of a login reply the login pages read. */
export interface LoginReplyView<User> {
  userVo: User | null;
  userTokenVo: { token: string | null } | null;
}

/** The fields of a send-code request; the API client adds the country code. */
export interface SmsCodeRequest {
  phone: string;
  randStr: string;
  time: number;
  sign: string;
}

/** What the login pages need of the API client. Each call ends with a result or none, never an error. */
export interface LoginApi<User> {
  deviceLogin: () => Promise<LoginReplyView<User> | undefined>;
  phoneLogin: (phone: string, code: string) => Promise<LoginReplyView<User> | undefined>;
  sendSmsCode: (request: SmsCodeRequest) => Promise<boolean>;
}

/** What the login pages need of the user session. */
export interface LoginSession<User> {
  saveSession: (token: string | null | undefined, user: User | null | undefined) => void;
}

/** A login page with its agreement check box. */
export interface AgreementHolder {
  accepted: boolean;
  setAccepted: (accepted: boolean) => void;
}

/** The agreement check-box row and the consent step before a login action. */
export interface LoginAgreements {
  line: {
    render: (holder: AgreementHolder) => SafeHtml;
    /** False when the tap is not the line's. */
    onTap: (holder: AgreementHolder, name: string, arg?: string) => boolean;
  };
  /** True when the box is ticked, or once the user accepted the consent dialog (which ticks it). */
  ensureAgreement: (holder: AgreementHolder) => Promise<boolean>;
}

export interface LoginNavigator {
  open: (page: Page) => Promise<unknown>;
  closeTop: () => void;
  replaceAllByRoute: (route: '/home' | '/login') => void;
  readonly pages: readonly unknown[];
}
