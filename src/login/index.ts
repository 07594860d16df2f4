export { createLoginPages } from './login-pages.ts';
export type { LoginDeps, LoginPages } from './login-pages.ts';
export type {
  AgreementHolder,
  LoginAgreements,
  LoginApi,
  LoginReplyView,
  LoginSession,
  SmsCodeRequest,
} from './login-deps.ts';
