/**
 * What the web container needs of the app shell's services (the permission gate, the agreement
 * pages, the information and account dialogs, the app's page in the system settings). The
 * composition root hands in whatever of them exists; an action whose service is missing answers
 * null.
 */

/** A gate's answer; callers look only at `ok` ("msg" tells why: "granted", "agree", "refused", ...). */
export interface GateResult {
  ok: boolean;
  msg: string;
}

/** The runtime permission gate, for the page's own camera and microphone requests. */
export interface PermissionGate {
  ensureMicrophone: () => Promise<GateResult>;
  ensureCamera: () => Promise<GateResult>;
}

/** The agreement documents, opened by name ("用户协议", "隐私政策", ...). */
export interface AgreementPages {
  /** Opens the document's page on top of the current page; an unknown name opens nothing. */
  openAgreement: (name: string) => unknown;
}

/** The five native dialogs the web application opens. None of them gives a value anybody reads. */
export interface AccountDialogs {
  /** The list of personal information the app collects. */
  showCollectedInfoDialog: () => unknown;
  /** The contact address of the support team, with "复制邮箱". */
  showContactDialog: () => unknown;
  /** The version dialog titled "版本信息" with `content` ("v" and the app version) as its text. */
  showVersionDialog: (content: string) => unknown;
  /** The sign-out confirmation; its "退出" runs `clearSession` with `done`. */
  showSignOutDialog: (done: () => Promise<void>) => unknown;
  /** The account-deletion confirmation; its "注销" runs `logoutAndClear` with `done`. */
  showAccountDeletionDialog: (done: () => Promise<void>) => unknown;
}

/** The app's own page in the system settings, where the user changes its permissions. */
export interface PermissionSettings {
  openSettings: () => Promise<unknown>;
}
