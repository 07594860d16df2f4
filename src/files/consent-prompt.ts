import { ConsentDialog } from './consent-dialog.ts';
import type { DialogHost, FilesPrefs } from './files-deps.ts';

/** Never-show keys: one tick of "不再提示" covers every later prompt of that key. */
export const NEVER_SHOW_GALLERY = 'neverShow1';
export const NEVER_SHOW_DOWNLOADS = 'neverShow2';

export const CONSENT_TITLE = '温馨提示';
export const GALLERY_CONSENT_MESSAGE = '是否同意保存图片到相册';
export const DOWNLOADS_CONSENT_MESSAGE = '是否同意保存文件到下载目录';

export interface ConsentPromptDeps {
  dialogs: DialogHost;
  prefs: Pick<FilesPrefs, 'getBool' | 'setBool'>;
}

/** Asks before a save; with a never-show key the user can agree once for good. */
export class ConsentPrompt {
  constructor(private readonly deps: ConsentPromptDeps) {}

  /**
   * True when the user agreed, or when the never-show key was ticked before. Refusing, the
   * back action or any other way of closing counts as no.
   */
  async ask(title: string, message: string, neverShowKey?: string): Promise<boolean> {
    if (neverShowKey !== undefined && this.deps.prefs.getBool(neverShowKey)) return true;
    const answer = await this.deps.dialogs.showDialog(new ConsentDialog(title, message, neverShowKey !== undefined));
    if (!answer?.agreed) return false;
    // The write is not waited for: the preferences hold the value in memory at once.
    if (answer.neverShow && neverShowKey !== undefined) void this.deps.prefs.setBool(neverShowKey);
    return true;
  }
}
