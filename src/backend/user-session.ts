import { errorText } from '../core/error-text.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { PrefsService } from '../core/prefs-service.ts';
import type { SecretStore } from '../platform/ports/secret-store.ts';
import type { SessionSource } from './api-envelope.ts';
import type { LoginNavigator } from './user-feedback.ts';
import { mainRecord, userRecord, type LoginReply, type MainRecord, type UserRecord } from './user-records.ts';

/** The user record, in the plain preferences (it holds no credential). */
export const USER_INFO_KEY = 'user_info';
/** The main record with the session token, in the protected storage. */
export const MAIN_USER_INFO_KEY = 'main_user_info';

export const LOG_USER_EMPTY = '用户信息为空';
export const LOG_USER_UNREADABLE = '解析用户信息失败: ';
export const LOG_MAIN_EMPTY = '主用户信息为空';
export const LOG_MAIN_UNREADABLE = '解析主用户信息失败: ';
export const LOG_SAVE_INCOMPLETE = '保存用户信息请至少携带一种有效的用户信息';
export const LOG_NO_SESSION_TO_RESUME = '没有用户信息, 无法自动登录失败';
export const LOG_RESUME_NO_USER = '自动登录失败, 未收到返回的用户信息';
export const LOG_SECRET_WRITE_FAILED = 'main_user_info could not be changed in the protected storage: ';

/** What the session needs of the API client. */
export interface SessionApi {
  autoLogin: (userId: number) => Promise<LoginReply | undefined>;
  logout: () => Promise<boolean>;
}

export interface UserSessionDeps {
  prefs: PrefsService;
  secretStore: SecretStore;
  api: SessionApi;
  log: Logger;
  navigator: LoginNavigator;
}

type DoneAction = () => void | Promise<void>;

/**
 * The reason a stored main record could not be read, without any of its text: JSON parse errors
 * quote the input around the fault, and that input holds the token.
 */
function mainRecordErrorText(error: unknown): string {
  if (error instanceof SyntaxError) return `${error.name}: the stored text is not valid JSON`;
  return errorText(error);
}

/**
 * The logged-in user across launches: the user record in the preferences, the main record with
 * the token in the protected storage, and one in-memory slot for each, filled on first read.
 */
export class UserSession implements SessionSource {
  private user: UserRecord | null = null;
  private main: MainRecord | null = null;
  /** Grows with every save and clear, so a read that started before one cannot refill a slot after it. */
  private generation = 0;
  private secretWrites: Promise<void> = Promise.resolve();

  constructor(private readonly deps: UserSessionDeps) {}

  /** The user record, or null (logging why). */
  currentUser(): UserRecord | null {
    if (this.user) return this.user;
    const text = this.deps.prefs.getString(USER_INFO_KEY);
    if (text === '') {
      this.deps.log.log(LOG_USER_EMPTY);
      return null;
    }
    try {
      this.user = userRecord.parse(text);
      return this.user;
    } catch (error) {
      this.deps.log.log(LOG_USER_UNREADABLE + errorText(error));
      return null;
    }
  }

  /**
   * The main record, or null (logging why). A record that an older version left in the plain
   * preferences is moved into the protected storage on the way.
   */
  async currentMainRecord(): Promise<MainRecord | null> {
    if (this.main) return this.main;
    const generation = this.generation;
    let text: string;
    try {
      text = await this.readMainText(generation);
    } catch (error) {
      this.deps.log.log(LOG_MAIN_UNREADABLE + mainRecordErrorText(error));
      return null;
    }
    if (generation !== this.generation) return this.main;
    if (text === '') {
      this.deps.log.log(LOG_MAIN_EMPTY);
      return null;
    }
    try {
      this.main = mainRecord.parse(text);
      return this.main;
    } catch (error) {
      this.deps.log.log(LOG_MAIN_UNREADABLE + mainRecordErrorText(error));
      return null;
    }
  }

  /** True when both the user record and the main record can be read. */
  async isLoggedIn(): Promise<boolean> {
    const user = this.currentUser();
    const main = await this.currentMainRecord();
    return user !== null && main !== null;
  }

  /**
   * Keeps the session of a login: the slots at once (the next request carries the new token),
   * the stores in the background.
   */
  saveSession(token: string | null | undefined, user: UserRecord | null | undefined): void {
    if (user == null || token == null) {
      this.deps.log.log(LOG_SAVE_INCOMPLETE);
      return;
    }
    this.generation++;
    this.user = user;
    this.main = { hasRegister: null, userId: user.userId, token };
    void this.deps.prefs.setString(USER_INFO_KEY, userRecord.stringify(user));
    const text = mainRecord.stringify(this.main);
    this.queueSecret(() => this.deps.secretStore.write(MAIN_USER_INFO_KEY, text));
  }

  /** Logs in again with the stored session; runs `onSuccess` when the server took it. */
  async resumeSession(onSuccess?: DoneAction): Promise<void> {
    if (!(await this.isLoggedIn())) {
      this.deps.log.log(LOG_NO_SESSION_TO_RESUME);
      return;
    }
    const userId = (await this.currentMainRecord())?.userId;
    // A main record without its user id cannot name the account to the server.
    if (userId == null) {
      this.deps.log.log(LOG_NO_SESSION_TO_RESUME);
      return;
    }
    const reply = await this.deps.api.autoLogin(userId);
    const token = reply?.userTokenVo?.token;
    if (reply?.userVo == null || token == null) {
      this.deps.log.log(LOG_RESUME_NO_USER);
      return;
    }
    this.saveSession(token, reply.userVo);
    await onSuccess?.();
  }

  /** Tells the server and forgets the session, whatever the server said. */
  async logoutAndClear(done?: DoneAction): Promise<void> {
    await this.deps.api.logout();
    await this.clearSession(done);
  }

  /** Forgets the session; without a done action the login page becomes the only page. */
  async clearSession(done?: DoneAction): Promise<void> {
    this.generation++;
    this.user = null;
    this.main = null;
    void this.deps.prefs.remove(USER_INFO_KEY);
    void this.deps.prefs.remove(MAIN_USER_INFO_KEY);
    this.queueSecret(() => this.deps.secretStore.remove(MAIN_USER_INFO_KEY));
    if (done) {
      await done();
      return;
    }
    try {
      this.deps.navigator.replaceAllByRoute('/login');
    } catch (error) {
      // The session is already gone; a missing login page must not turn that into a failure.
      this.deps.log.log(`cannot open the login page after clearing the session: ${errorText(error)}`);
    }
  }

  /** Completes when every write issued so far has reached its store. */
  async flush(): Promise<void> {
    await this.secretWrites;
    await this.deps.prefs.flush();
  }

  /** The stored main record's text; `generation` is the session's generation when the read began. */
  private async readMainText(generation: number): Promise<string> {
    const { prefs, secretStore } = this.deps;
    // A write still on its way must land first, or a fresh session would read as the old one.
    await this.secretWrites;
    const stored = await secretStore.read(MAIN_USER_INFO_KEY);
    if (stored) return stored;
    const legacy = prefs.getString(MAIN_USER_INFO_KEY);
    if (legacy === '') return '';
    // The move goes through the write queue, so a save or clear issued meanwhile is ordered with it;
    // once one of those happened the plain copy is stale and is only dropped.
    this.secretWrites = this.secretWrites.then(async () => {
      if (generation === this.generation) {
        try {
          await secretStore.write(MAIN_USER_INFO_KEY, legacy);
        } catch (error) {
          // Keep the plain copy rather than lose the session; the move is tried again next launch.
          this.deps.log.log(LOG_SECRET_WRITE_FAILED + errorText(error));
          return;
        }
      }
      if (prefs.getString(MAIN_USER_INFO_KEY) === legacy) void prefs.remove(MAIN_USER_INFO_KEY);
    });
    await this.secretWrites;
    return legacy;
  }

  private queueSecret(operation: () => Promise<void>): void {
    this.secretWrites = this.secretWrites.then(operation).catch((error: unknown) => {
      this.deps.log.log(LOG_SECRET_WRITE_FAILED + errorText(error));
    });
  }
}
