import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../core/error-text.ts';
import type { FoldersPort } from '../platform/ports/folders.ts';
import type { Logger } from '../platform/ports/logger.ts';
import {
  CONSENT_TITLE,
  DOWNLOADS_CONSENT_MESSAGE,
  NEVER_SHOW_DOWNLOADS,
  type ConsentPrompt,
} from './consent-prompt.ts';
import { createFreeFile, numberedNames, singleName, type TakenNames } from './file-names.ts';
import { CONSENT_LEVEL, DISPLAY_NAME_KEY, SDK_VERSION_KEY, type FilesPrefs, type StorageGate } from './files-deps.ts';
import { FILES_LOG } from './files-log.ts';
import { decodeBase64Strict } from '../core/strict-base64.ts';
import { WatchedNames } from './watched-names.ts';

export const NOT_AUTHORISED_LOG = '保存失败：未授权';
export const NO_FOLDER_LOG = '保存失败：路径为空';
export const SAVED_LOG = '文件保存成功：';
export const BASE64_FAILED_LOG = 'Base64解析失败：';
export const WRITE_FAILED_LOG = '文件写入失败：';
export const FOLDER_FAILED_LOG = '获取下载目录失败：';
/** The name of an item the page gave no usable name for. */
export const UNNAMED_PREFIX = '未命名文件-';

export interface DownloadStoreDeps {
  prefs: FilesPrefs;
  folders: Pick<FoldersPort, 'download'>;
  consent: ConsentPrompt;
  storage: StorageGate;
  log: Logger;
  now: () => number;
}

/** The app's own folder in the public Download folder, and saving into it. */
export class DownloadStore {
  /** The names taken in the folders saved into, for every free-name search there. */
  readonly names: TakenNames & { close: () => void } = new WatchedNames();

  constructor(private readonly deps: DownloadStoreDeps) {}

  /** Stops watching the folders saved into. */
  close(): void {
    this.names.close();
  }

  /**
   * The public Download folder + the app's display name, created when missing; null (logged)
   * when it cannot be had.
   */
  async appDownloadDirectory(): Promise<string | null> {
    try {
      const base = await this.deps.folders.download();
      const own = singleName(this.deps.prefs.getString(DISPLAY_NAME_KEY));
      const folder = own === '' ? base : join(base, own);
      await mkdir(folder, { recursive: true });
      return folder;
    } catch (error) {
      this.deps.log.log(FOLDER_FAILED_LOG + errorText(error), FILES_LOG);
      return null;
    }
  }

  /**
   * May the app save into the download folder: the consent prompt (one tick of "不再提示" holds
   * for good) from API level 33 on, the storage permission below.
   */
  async mayStore(): Promise<boolean> {
    if (this.deps.prefs.getInt(SDK_VERSION_KEY) >= CONSENT_LEVEL) {
      return this.deps.consent.ask(CONSENT_TITLE, DOWNLOADS_CONSENT_MESSAGE, NEVER_SHOW_DOWNLOADS);
    }
    return this.deps.storage.ensureStorage();
  }

  /**
   * Saves under the first free name of `fileName` (a, a1, a2...) and answers the path, or false
   * after logging why. A type containing "text" writes `content` as UTF-8, and a failed write of
   * it fails the caller; otherwise `content` is Base64 or a data URL, or bytes already decoded,
   * and a failed write answers false. Either way a write that fails leaves no file.
   */
  async storeInDownloadFolder(content: string | Uint8Array, fileName: string, type?: string): Promise<string | false> {
    if (!(await this.mayStore())) {
      this.deps.log.log(NOT_AUTHORISED_LOG, FILES_LOG);
      return false;
    }
    const folder = await this.appDownloadDirectory();
    if (folder === null) {
      this.deps.log.log(NO_FOLDER_LOG, FILES_LOG);
      return false;
    }
    const asText = typeof content === 'string' && type !== undefined && type.includes('text');
    let data: Uint8Array | string;
    if (typeof content !== 'string' || asText) data = content;
    else {
      const decoded = decodeBase64Strict(base64Part(content));
      if (decoded === null) {
        this.deps.log.log(BASE64_FAILED_LOG + 'not Base64 text', FILES_LOG);
        return false;
      }
      data = decoded;
    }
    return this.write(folder, fileName, data, asText);
  }

  private async write(
    folder: string,
    fileName: string,
    data: Uint8Array | string,
    failsCaller: boolean,
  ): Promise<string | false> {
    const name = singleName(fileName) || UNNAMED_PREFIX + this.deps.now();
    let created: Awaited<ReturnType<typeof createFreeFile>> | null = null;
    try {
      created = await createFreeFile(folder, numberedNames(name), this.names);
      await created.handle.writeFile(data);
      await created.handle.close();
    } catch (error) {
      await created?.handle.close().catch(() => {});
      if (created) await unlink(created.path).catch(() => {});
      this.deps.log.log(WRITE_FAILED_LOG + errorText(error), FILES_LOG);
      if (failsCaller) throw error;
      return false;
    }
    this.deps.log.log(SAVED_LOG + created.path, FILES_LOG);
    return created.path;
  }
}

/** A data URL's Base64 text: what follows its last ";base64,". */
function base64Part(content: string): string {
  if (!content.startsWith('data:')) return content;
  const marker = content.lastIndexOf(';base64,');
  return marker < 0 ? content : content.slice(marker + ';base64,'.length);
}
