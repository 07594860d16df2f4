import { TEXT_TOO_LARGE } from '../../bridge/native-bridge.ts';
import type { Failure } from '../../bridge/outcome.ts';

/** What the person can do next about a failed call, beside the app's own sentence. */
export interface Advice {
  /** The next step in words. */
  text: string;
  /** The way out offered as a button: pick an archive again, try the same again, or open the permission settings. */
  action: 'pick' | 'retry' | 'permission';
}

const PICK_AGAIN: Advice = { text: '请重新选择压缩包。', action: 'pick' };

/** The app's reply codes of "extractArchive" and what a person does about each. */
const EXTRACT: Record<number, Advice> = {
  [-1]: PICK_AGAIN,
  [-2]: { text: '所选文件没有名称或内容，请换一个文件。', action: 'pick' },
  [-3]: { text: '请选择扩展名为 .zip 的压缩包。', action: 'pick' },
  [-4]: { text: '文件没能完整读取，请重新选择。', action: 'pick' },
  [-5]: { text: '文件没能完整读取，请重新选择。', action: 'pick' },
  [-6]: { text: '这个文件是空的，请换一个压缩包。', action: 'pick' },
  [-7]: { text: 'RAR 压缩包可先在电脑上另存为 ZIP 格式，再来打开。', action: 'pick' },
  [-8]: { text: '压缩包里只有文件夹，或文件的路径不安全，没有可以打开的文件。', action: 'pick' },
  [-99]: { text: '文件可能已损坏，或并不是 ZIP 压缩包，请换一个文件再试。', action: 'pick' },
};

/** The reply codes of "exportExtracted". -3: the app no longer has the unpacked files. */
const EXPORT: Record<number, Advice> = {
  [-1]: { text: '请重新解压后再导出。', action: 'pick' },
  [-2]: { text: '请重新解压后再导出。', action: 'pick' },
  [-3]: { text: '解压出的文件已不在（应用重启过或缓存已清理），请重新选择这个压缩包解压后再导出。', action: 'pick' },
  [-4]: { text: '请在权限设置中允许使用存储后重试。', action: 'permission' },
  [-99]: { text: '请确认手机存储空间足够后重试。', action: 'retry' },
};

/** The reply codes of "cleanExtracted". */
const CLEAN: Record<number, Advice> = {
  [-99]: { text: '请稍后重试。', action: 'retry' },
};

const TABLES = { extract: EXTRACT, export: EXPORT, clean: CLEAN } as const;

/**
 * The next step for a failure of one of the archive calls: by the app's reply code where it
 * gave one, else (the connection dropped, a reply that could not be read) trying again.
 */
export function adviceFor(call: keyof typeof TABLES, failure: Failure): Advice {
  if (failure.kind === 'refused' && failure.code !== undefined) {
    const known = TABLES[call][failure.code];
    if (known) return known;
  }
  if (failure.message === TEXT_TOO_LARGE) {
    return { text: '这个文件太大，无法交给应用处理，请换一个较小的压缩包。', action: 'pick' };
  }
  return call === 'extract' ? { text: '请再试一次。', action: 'pick' } : { text: '请再试一次。', action: 'retry' };
}
