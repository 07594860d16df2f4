import type { Settings } from '../core/settings.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { Page } from '../ui/view.ts';
import { BrandedPhoneLoginPage } from './branded-phone-login-page.ts';
import type { LoginAgreements, LoginApi, LoginNavigator, LoginSession } from './login-deps.ts';
import { LoginPage } from './login-page.ts';
import { PlainPhoneLoginPage } from './plain-phone-login-page.ts';

export interface LoginDeps<User> {
  api: LoginApi<User>;
  session: LoginSession<User>;
  agreements: LoginAgreements;
  navigator: LoginNavigator;
  toast: { show: (text: string) => void };
  settings: Pick<Settings, 'smsSignLabels' | 'smsNonceAlphabet'>;
  log: Logger;
}

export interface LoginPages {
  /** The page of "/login". */
  loginPage: () => Page;
  /** The page of "/login/phone". */
  brandedPhoneLoginPage: () => Page;
  /** The phone login that the login page opens on top of itself. */
  plainPhoneLoginPage: () => Page;
}

/** Builds the login pages from their dependencies; each call makes a new page. */
export function createLoginPages<User>(deps: LoginDeps<User>): LoginPages {
  const plainPhoneLoginPage = () => new PlainPhoneLoginPage<User>(deps);
  return {
    loginPage: () =>
      new LoginPage<User>({
        api: deps.api,
        session: deps.session,
        agreements: deps.agreements,
        navigator: deps.navigator,
        phoneLoginPage: plainPhoneLoginPage,
        log: deps.log,
      }),
    brandedPhoneLoginPage: () => new BrandedPhoneLoginPage<User>(deps),
    plainPhoneLoginPage,
  };
}
