import { errorText } from '../core/error-text.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { PermissionKind, PermissionStatus, PermissionsPort } from '../platform/ports/permissions.ts';
import type { Dialog } from '../ui/view.ts';
import { PermissionExplanationDialog } from './permission-explanation-dialog.ts';

/** The answer of the microphone and camera gates; callers look only at `ok`. */
export interface GateResult {
  ok: boolean;
  msg: 'granted' | 'agree' | 'refused' | 'unable' | 'unknow';
}

/** The request starts this long after the explanation dialog opened. */
export const REQUEST_DELAY_MS = 300;
/** The explanation dialog stays at least this long. */
export const EXPLANATION_MIN_MS = 1000;
/** How long the permanent-denial snackbar shows. */
export const DENIED_SNACKBAR_MS = 3000;
export const STATUS_FAILED_LOG = 'permission status unreadable: ';
export const REQUEST_FAILED_LOG = 'permission request failed: ';

interface Variant {
  title: string;
  message: string;
  /** What is shown once the permission is denied for good. */
  denied: { snackbar: { title: string; message: string } } | { toast: string };
}

export const PERMISSION_VARIANTS: Record<PermissionKind, Variant> = {
  microphone: {
    title: '需要您的麦克风权限',
    message: '需要您的麦克风权限, 为您进行语音翻译',
    denied: { snackbar: { title: '需要您的麦克风权限', message: '请在设置中开启麦克风权限, 为您进行语音翻译' } },
  },
  camera: {
    title: '需要您的相机权限',
    message: '需要您的相机权限, 辅助您测量角度',
    denied: { snackbar: { title: '需要您的相机权限', message: '请在设置中开启相机权限, 辅助您测量角度' } },
  },
  storage: {
    title: '需要获取存储权限',
    message: '需要获取存储权限, 保存图片到本地',
    denied: { toast: '请前往设置打开存储权限' },
  },
};

export interface PermissionGateDeps {
  permissions: Pick<PermissionsPort, 'status' | 'request'>;
  showDialog: (dialog: Dialog<void>) => Promise<void | undefined>;
  snackbar: { show: (text: string, durationMs: number, title: string) => void };
  toast: { show: (text: string) => void };
  log: Logger;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Checks a runtime permission before a feature uses it: explains why before the system asks,
 * and points to the settings once it is denied for good. Keeps no state between calls.
 */
export class PermissionGate {
  constructor(private readonly deps: PermissionGateDeps) {}

  readonly ensureMicrophone = (): Promise<GateResult> => this.ensure('microphone');

  readonly ensureCamera = (): Promise<GateResult> => this.ensure('camera');

  readonly ensureStorage = async (): Promise<boolean> => (await this.ensure('storage')).ok;

  private async ensure(kind: PermissionKind): Promise<GateResult> {
    let status: PermissionStatus;
    try {
      status = await this.deps.permissions.status(kind);
    } catch (error) {
      this.deps.log.log(STATUS_FAILED_LOG + kind + ': ' + errorText(error));
      return { ok: false, msg: 'unknow' };
    }
    switch (status) {
      case 'granted':
        return { ok: true, msg: 'granted' };
      case 'permanentlyDenied':
        this.showDenied(kind);
        return { ok: false, msg: 'unable' };
      case 'denied':
        return (await this.explainAndRequest(kind)) === 'granted'
          ? { ok: true, msg: 'agree' }
          : { ok: false, msg: 'refused' };
      default:
        return { ok: false, msg: 'unknow' };
    }
  }

  private showDenied(kind: PermissionKind): void {
    const { denied } = PERMISSION_VARIANTS[kind];
    if ('toast' in denied) this.deps.toast.show(denied.toast);
    else this.deps.snackbar.show(denied.snackbar.message, DENIED_SNACKBAR_MS, denied.snackbar.title);
  }

  /** Shows the explanation, asks the system 300 ms later, closes when both the answer came and 1 s passed. */
  private async explainAndRequest(kind: PermissionKind): Promise<PermissionStatus | null> {
    const variant = PERMISSION_VARIANTS[kind];
    const dialog = new PermissionExplanationDialog(variant.title, variant.message);
    const closed = this.deps.showDialog(dialog);
    const minimum = wait(EXPLANATION_MIN_MS);
    await wait(REQUEST_DELAY_MS);
    let answer: PermissionStatus | null = null;
    try {
      answer = await this.deps.permissions.request(kind);
    } catch (error) {
      this.deps.log.log(REQUEST_FAILED_LOG + kind + ': ' + errorText(error));
    }
    await minimum;
    dialog.finish();
    await closed;
    return answer;
  }
}
