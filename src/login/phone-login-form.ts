import { errorText } from '../core/error-text.ts';
import type { Settings } from '../core/settings.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { LoginApi, LoginSession } from './login-deps.ts';
import { signLabels, smsNonce, smsSignature } from './sms-signature.ts';

export const PHONE_NUMBER_RULE = /^1[3-9]\d{9}$/;
export const CODE_LENGTH = 6;
export const COUNTDOWN_SECONDS = 60;
export const BUSY_MS = 2000;
export const TICK_MS = 1000;

export const SEND_CODE_LABEL = '获取验证码';
export const COUNTDOWN_SUFFIX = '秒后重新获取';
export const TOAST_PHONE_EMPTY = '请先输入手机号';
export const TOAST_PHONE_INVALID = '请输入正确的手机号';
export const TOAST_CODE_EMPTY = '请先输入验证码';
export const TOAST_CODE_SENT = '发送验证码成功';
export const TOAST_LOGIN_OK = '登录成功';
export const TOAST_LOGIN_FAILED = '登录失败, 请点击重试';
export const LOG_SIGN_LABELS = 'smsSignLabels must hold four labels joined by ","; no code was requested';
export const LOG_SEND_FAILED = 'sending the SMS code failed: ';
export const LOG_LOGIN_SAVE_FAILED = 'storing the session or opening the home page failed: ';

export interface PhoneLoginFormDeps<User> {
  api: Pick<LoginApi<User>, 'sendSmsCode' | 'phoneLogin'>;
  session: LoginSession<User>;
  navigator: { replaceAllByRoute: (route: '/home') => void };
  toast: { show: (text: string) => void };
  settings: Pick<Settings, 'smsSignLabels' | 'smsNonceAlphabet'>;
  log: Logger;
  /** Milliseconds since the epoch, for the request's `time`. */
  now?: () => number;
}

/** Keeps ASCII digits only, as a number keyboard would type them. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * The model of both phone login pages: the two inputs, the send-code countdown and the two busy
 * flags that drop taps for 2 seconds after one was taken.
 */
export class PhoneLoginForm<User> {
  /** Seconds before another code may be requested; no countdown while below 1. */
  countdown = -1;
  /** The countdown as last drawn: the page redraws it only on a tick or a failure. */
  private shownCountdown = -1;
  phone = '';
  code = '';
  loginBusy = false;
  sendBusy = false;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private readonly busyTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: PhoneLoginFormDeps<User>) {}

  get counting(): boolean {
    return this.countdown >= 1;
  }

  /** True while the label shows a countdown. */
  get labelCounting(): boolean {
    return this.shownCountdown >= 1;
  }

  /**
   * "获取验证码", or the seconds left followed by "秒后重新获取". A sent code does not redraw the
   * label: it shows the countdown from the first tick on (59).
   */
  get sendLabel(): string {
    return this.labelCounting ? `${this.shownCountdown}${COUNTDOWN_SUFFIX}` : SEND_CODE_LABEL;
  }

  setPhone(text: string): void {
    this.phone = digitsOnly(text);
  }

  /** A code longer than six keeps its last six characters. */
  setCode(text: string): void {
    const digits = digitsOnly(text);
    this.code = digits.length > CODE_LENGTH ? digits.slice(-CODE_LENGTH) : digits;
  }

  /** Asks the server to send a code; `refresh` redraws the page. */
  async sendCode(redraw: () => void): Promise<void> {
    const refresh = () => {
      this.shownCountdown = this.countdown;
      redraw();
    };
    if (this.sendBusy) return;
    this.sendBusy = true;
    this.later(BUSY_MS, () => (this.sendBusy = false));
    if (this.counting) return;
    if (!this.phoneIsUsable()) return;
    let sent = false;
    try {
      sent = await this.requestCode();
      if (sent) {
        this.deps.toast.show(TOAST_CODE_SENT);
        this.startCountdown(refresh);
        return;
      }
    } catch (error) {
      this.deps.log.log(LOG_SEND_FAILED + errorText(error));
    }
    this.stopCountdown();
    this.countdown = 0;
    refresh();
  }

  /** Logs in with the phone and the code (the page has already made sure of the agreement). */
  async submitLogin(): Promise<void> {
    if (this.loginBusy) return;
    this.loginBusy = true;
    this.later(BUSY_MS, () => (this.loginBusy = false));
    if (!this.phoneIsUsable()) return;
    if (this.code === '') {
      this.deps.toast.show(TOAST_CODE_EMPTY);
      return;
    }
    const reply = await this.deps.api.phoneLogin(this.phone, this.code);
    if (!reply) return;
    const token = reply.userTokenVo?.token;
    try {
      this.deps.session.saveSession(token, reply.userVo);
      // A reply without the user or the token saves nothing (the session notes that in the log):
      // "登录成功" would be a lie.
      if (token == null || reply.userVo == null) {
        this.deps.toast.show(TOAST_LOGIN_FAILED);
        return;
      }
      this.deps.toast.show(TOAST_LOGIN_OK);
      this.deps.navigator.replaceAllByRoute('/home');
    } catch (error) {
      this.deps.log.log(LOG_LOGIN_SAVE_FAILED + errorText(error));
      this.deps.toast.show(TOAST_LOGIN_FAILED);
    }
  }

  /** The page closed: no tick or busy timer outlives it. */
  dispose(): void {
    this.stopCountdown();
    for (const timer of this.busyTimers) clearTimeout(timer);
    this.busyTimers.clear();
  }

  private phoneIsUsable(): boolean {
    if (this.phone === '') {
      this.deps.toast.show(TOAST_PHONE_EMPTY);
      return false;
    }
    if (!PHONE_NUMBER_RULE.test(this.phone)) {
      this.deps.toast.show(TOAST_PHONE_INVALID);
      return false;
    }
    return true;
  }

  private async requestCode(): Promise<boolean> {
    const labels = signLabels(this.deps.settings.smsSignLabels);
    if (!labels) {
      this.deps.log.log(LOG_SIGN_LABELS);
      return false;
    }
    const randStr = smsNonce(this.deps.settings.smsNonceAlphabet);
    const time = (this.deps.now ?? Date.now)();
    const sign = smsSignature(labels, this.phone, randStr, time);
    return this.deps.api.sendSmsCode({ phone: this.phone, randStr, time, sign });
  }

  private startCountdown(refresh: () => void): void {
    this.countdown = COUNTDOWN_SECONDS;
    this.stopCountdown();
    this.countdownTimer = setInterval(() => {
      this.countdown--;
      refresh();
      if (this.countdown < 1) this.stopCountdown();
    }, TICK_MS);
  }

  private stopCountdown(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.busyTimers.delete(timer);
      action();
    }, ms);
    this.busyTimers.add(timer);
  }
}
