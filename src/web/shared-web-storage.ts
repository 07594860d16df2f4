import { preview } from '../core/log.ts';
import type { PrefsService } from '../core/prefs-service.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { WebView } from '../platform/ports/web-view-host.ts';

/** The page's key k lives in the preferences under this prefix + k, beside the app's own keys. */
export const SHARED_STORAGE_PREFIX = 'shared_web_storage_';
export const SUCCESS_REPLY = 'success';

export const LOG_KEYS = '获取所有的key';
export const LOG_GET = '获取共享数据: ';
export const LOG_SET = '设置共享数据: ';
export const LOG_REMOVE = '删除共享数据: ';
export const LOG_CLEAR = '清空共享数据: ';
export const STORE_FAILED_TEXT = 'the preferences did not keep the change of ';

/** The handler names, in the order they are registered. */
export const SHARED_STORAGE_HANDLERS = [
  'getSharedStorageKeys',
  'getSharedStorage',
  'setSharedStorage',
  'removeSharedStorage',
  'clearSharedStorage',
] as const;

export type SharedStoragePrefs = Pick<PrefsService, 'getString' | 'setString' | 'remove' | 'keys'>;

function textArgument(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

/**
 * The web application's text-to-text store in the preferences. Its log lines show a long key or
 * value by its first characters and its length: the page stores megabytes here. The handlers do not catch their
 * failures: a key or value that is not a text, or a write the preferences did not keep, fails the
 * call, and the page's awaited call rejects.
 */
export class SharedWebStorage {
  constructor(private readonly deps: { prefs: SharedStoragePrefs; log: Logger }) {}

  /** Registers the five handlers on the web view. */
  register(webView: Pick<WebView, 'addHandler'>): void {
    webView.addHandler('getSharedStorageKeys', () => this.getSharedStorageKeys());
    webView.addHandler('getSharedStorage', (...args) => this.getSharedStorage(args));
    webView.addHandler('setSharedStorage', (...args) => this.setSharedStorage(args));
    webView.addHandler('removeSharedStorage', (...args) => this.removeSharedStorage(args));
    webView.addHandler('clearSharedStorage', () => this.clearSharedStorage());
  }

  getSharedStorageKeys(): string[] {
    this.deps.log.log(LOG_KEYS);
    return this.storedKeys().map((key) => key.slice(SHARED_STORAGE_PREFIX.length));
  }

  getSharedStorage(args: unknown[]): string | null {
    if (args.length === 0) return null;
    const key = textArgument(args[0], 'the key');
    const value = this.deps.prefs.getString(SHARED_STORAGE_PREFIX + key, '');
    this.deps.log.log(LOG_GET + preview(key) + ', ' + preview(value));
    return value === '' ? null : value;
  }

  async setSharedStorage(args: unknown[]): Promise<string | null> {
    if (args.length < 2) return null;
    const key = textArgument(args[0], 'the key');
    const value = textArgument(args[1], 'the value');
    await this.kept(this.deps.prefs.setString(SHARED_STORAGE_PREFIX + key, value), key);
    this.deps.log.log(LOG_SET + preview(key) + ', ' + preview(value));
    return SUCCESS_REPLY;
  }

  async removeSharedStorage(args: unknown[]): Promise<string | null> {
    if (args.length === 0) return null;
    const key = textArgument(args[0], 'the key');
    this.deps.log.log(LOG_REMOVE + preview(key));
    await this.kept(this.deps.prefs.remove(SHARED_STORAGE_PREFIX + key), key);
    return SUCCESS_REPLY;
  }

  async clearSharedStorage(): Promise<string> {
    for (const key of this.storedKeys()) {
      this.deps.log.log(LOG_CLEAR + preview(key));
      await this.kept(this.deps.prefs.remove(key), key);
    }
    return SUCCESS_REPLY;
  }

  /** Starts removing every entry, without a log line and without waiting (before signing out). */
  clearAllSilently(): void {
    for (const key of this.storedKeys()) void this.deps.prefs.remove(key);
  }

  /** The page's preference keys, from a copy of the key set taken now. */
  private storedKeys(): string[] {
    return [...this.deps.prefs.keys()].filter((key) => key.startsWith(SHARED_STORAGE_PREFIX));
  }

  /** The preferences report a failed write as false; the page must hear of it as a failure. */
  private async kept(write: Promise<boolean>, key: string): Promise<void> {
    if (!(await write)) throw new Error(STORE_FAILED_TEXT + key);
  }
}
