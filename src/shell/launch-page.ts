import { errorText } from '../core/error-text.ts';
import type { PrefsService } from '../core/prefs-service.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { ScreenPort } from '../platform/ports/screen.ts';
import { brandedBackdrop, sloganHeader } from '../ui/branding.ts';
import { html, type SafeHtml } from '../ui/html.ts';
import { SYSTEM_BARS_DELAY_MS, SYSTEM_BARS_STYLE } from '../ui/system-bars.ts';
import { Page, type RenderContext } from '../ui/view.ts';
import { SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';

/** True once the user accepted the consent dialog of the launch. */
export const HAS_AGREE_LAW_KEY = 'has_agree_law';
export const REFUSED_TOAST = '拒绝协议将无法正常使用';
export const REFUSED_FOR_GOOD_TOAST = '拒绝3次, 为您自动退出当前应用';
export const CONFIG_FAILED_DEBUG = 'loadConfig failed';
export const LAUNCH_FLOW_FAILED_LOG = 'the launch flow failed: ';
/** The quiet status line while the configuration loads, and after it failed. */
export const STATUS_CONNECTING = '正在连接服务器…';
export const statusRetrying = (attempt: number, attempts: number) => `网络较慢，正在重试（${attempt}/${attempts}）…`;
export const STATUS_TAP_TO_RETRY = '网络异常，轻触屏幕重试';
/** On a first run the page is shown this long before the consent dialog opens. */
export const FIRST_RUN_DELAY_MS = 1000;
/** After the last refusal the app closes this long after its toast. */
export const CLOSE_DELAY_MS = 1000;
export const REFUSALS_TO_CLOSE = 3;
const PAGE_TAP = 'launch';
/** What the page's one tap target is called for the keyboard and screen readers. */
const RETRY_NAME = '重试';

/** What the launch flow needs of the backend. */
export interface LaunchBackend {
  storeDeviceInfo: () => Promise<void>;
  storePackageInfo: () => Promise<void>;
  /** Up to six attempts, each announced as it starts; false (after its own toast) when none succeeded. */
  loadAndKeepConfig: (onAttempt?: (attempt: number, attempts: number) => void) => Promise<boolean>;
  isLoggedIn: () => Promise<boolean>;
  /** Logs in again with the stored session and runs `onSuccess` when the server took it. */
  resumeSession: (onSuccess?: () => void | Promise<void>) => Promise<void>;
}

export interface LaunchPageDeps {
  prefs: Pick<PrefsService, 'getBool' | 'setBool'>;
  backend: LaunchBackend;
  /** Shows the consent dialog of the launch; true only when accepted. */
  askConsent: () => Promise<boolean>;
  navigator: { replaceAllByRoute: (route: '/home' | '/login') => void };
  toast: { show: (text: string) => void };
  screen: Pick<ScreenPort, 'setSystemBarsStyle' | 'closeApp'>;
  log: Logger;
}

/**
 * The first page. Once per visit it runs the launch flow: consent, the device and package facts,
 * the remote configuration, then the automatic login or the login page. The whole page is one
 * tap target that runs the flow again, which is how the user retries after a failure.
 */
export class LaunchPage extends Page {
  /** A flow is running; further starts are ignored. */
  busy = false;
  /** Refusals of the consent dialog during this visit. */
  refusals = 0;
  /** What the page says while the configuration loads (it may take a while), or nothing. */
  private status: string | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: LaunchPageDeps) {
    super();
  }

  override onStart(): void {
    // Not one of the page's own timers: the style is the app's, and it is applied one second after
    // the page started even when the flow has left the page by then.
    setTimeout(() => {
      this.deps.screen.setSystemBarsStyle(SYSTEM_BARS_STYLE).catch(() => {});
    }, SYSTEM_BARS_DELAY_MS);
    const agreed = this.deps.prefs.getBool(HAS_AGREE_LAW_KEY);
    if (agreed) void this.runFlow();
    else this.after(FIRST_RUN_DELAY_MS, () => void this.runFlow());
  }

  override onStop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  render(context: RenderContext): SafeHtml {
    // The tap target lies under the content, which lets taps through to it, so that the slogan
    // stays a heading while the whole page is one button.
    return brandedBackdrop(html`
      <div class="launch-page">
        <button type="button" class="launch-retry" ${A.tap}="${PAGE_TAP}" aria-label="${RETRY_NAME}"></button>
        <div class="launch-half top">${sloganHeader(context)}</div>
        <div class="launch-half bottom">
          ${this.status === null ? '' : html`<p class="launch-status" role="status">${this.status}</p>`}
        </div>
      </div>
    `);
  }

  override onTap(name: string): void {
    if (name === PAGE_TAP) void this.runFlow();
  }

  /** The launch flow; a second start while one runs does nothing. */
  async runFlow(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let closing = false;
    try {
      if (!this.deps.prefs.getBool(HAS_AGREE_LAW_KEY)) {
        if (!(await this.deps.askConsent())) {
          closing = this.refused();
          return;
        }
        void this.deps.prefs.setBool(HAS_AGREE_LAW_KEY);
      }
      await this.afterConsent();
    } catch (error) {
      // Every step ends with a result of its own; this is a fault, and the page stays for a retry.
      this.deps.log.log(LAUNCH_FLOW_FAILED_LOG + errorText(error));
    } finally {
      // While the app is closing the page stays busy, so taps in that second do nothing.
      if (!closing) this.busy = false;
    }
  }

  /** Counts a refusal; true when it was the last one and the app is closing. */
  private refused(): boolean {
    this.refusals++;
    if (this.refusals < REFUSALS_TO_CLOSE) {
      this.deps.toast.show(REFUSED_TOAST);
      return false;
    }
    this.deps.toast.show(REFUSED_FOR_GOOD_TOAST);
    // Not one of the page's own timers: leaving the page must not cancel the close.
    setTimeout(() => this.deps.screen.closeApp(), CLOSE_DELAY_MS);
    return true;
  }

  private async afterConsent(): Promise<void> {
    const { backend, navigator } = this.deps;
    await backend.storeDeviceInfo();
    await backend.storePackageInfo();
    const loaded = await backend.loadAndKeepConfig((attempt, attempts) =>
      this.showStatus(attempt === 1 ? STATUS_CONNECTING : statusRetrying(attempt, attempts)),
    );
    if (!loaded) {
      this.showStatus(STATUS_TAP_TO_RETRY);
      this.deps.log.debug(CONFIG_FAILED_DEBUG);
      return;
    }
    this.showStatus(null);
    if (await backend.isLoggedIn()) {
      await backend.resumeSession(() => navigator.replaceAllByRoute('/home'));
      return;
    }
    navigator.replaceAllByRoute('/login');
  }

  private showStatus(status: string | null): void {
    if (status === this.status) return;
    this.status = status;
    this.invalidate();
  }

  private after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}
