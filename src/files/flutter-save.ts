/*
 * Takes content a page hands over and stores it in the gallery or the download folder, answering
 * with a numbered reply. The fields are read once into an item, storage permission is requested
 * below level 33, and the data type then picks one of three branches. Each branch asks for consent
 * before it writes, so a refusal leaves nothing behind. Whatever a branch throws becomes reply
 * -99, and no state is kept between calls.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FoldersPort } from '../platform/ports/folders.ts';
import type { GallerySaver } from '../platform/ports/gallery-saver.ts';
import type { Logger } from '../platform/ports/logger.ts';
import { blobExtension, blobReadScript } from './blob-script.ts';
import type { ConsentPrompt } from './consent-prompt.ts';
import { UNNAMED_PREFIX, type DownloadStore } from './download-store.ts';
import { singleName } from './file-names.ts';
import {
  CONSENT_LEVEL,
  SDK_VERSION_KEY,
  type FilesPrefs,
  type Notifier,
  type PageScriptRunner,
  type StorageGate,
} from './files-deps.ts';
import { FILES_LOG } from './files-log.ts';
import { asText, failureLog, messageOf, optionsOf, textField } from './option-fields.ts';
import { reply, SAVE_TEXTS, type SaveReply } from './save-reply.ts';
import { decodeBase64Strict } from '../core/strict-base64.ts';

export const SAVE_FLUTTER_LOG = '【saveFlutter】';
export const SAVE_BLOB_LOG = '【saveFlutter blob】';
export const SAVED_TOAST = '文件保存成功: ';
export const SAVED_TOAST_MS = 3000;
export const GALLERY_SAVED_TOAST = '保存成功';
export const GALLERY_FAILED_TOAST = '保存失败';
const BAD_BASE64_ERROR = 'invalid Base64 text';

const CONFIRM_TITLES: Readonly<Record<string, string>> = { image: '保存图片', video: '保存视频' };
const CONFIRM_FILE_TITLE = '保存文件';
const CONFIRM_GALLERY_MESSAGE = '是否保存到相册？';
const CONFIRM_DOWNLOADS_MESSAGE = '是否保存到下载目录？';
const CONFIRM_TEXT_MESSAGE = '是否保存文件到下载目录？';

export interface FlutterSaveDeps {
  prefs: FilesPrefs;
  folders: Pick<FoldersPort, 'temporary'>;
  gallery: GallerySaver;
  downloads: DownloadStore;
  consent: ConsentPrompt;
  storage: StorageGate;
  toast: Notifier;
  log: Logger;
  now: () => number;
}

/** One "saveFlutter" request, its fields read with their defaults. */
interface SaveItem {
  data: string;
  /**
   * Still as the page sent it: the gallery and blob paths cut it down with singleName, the others
   * hand it to the download store unchanged.
   */
  name: string;
  type: string;
  /** Images and videos only go to the gallery when the page asked for it. */
  toGallery: boolean;
}

/** "saveFlutter": content as Base64 or a data URL, as plain text, or as a blob URL of the page. */
export class FlutterSave {
  constructor(private readonly deps: FlutterSaveDeps) {}

  /**
   * Only the blob form needs `page`, which may be null otherwise. Missing arguments and empty data
   * are answered before the permission request, so a call with nothing to save brings up no
   * prompt. The fields are read outside the try, so an error there is not turned into -99.
   */
  async save(args: readonly unknown[], page: PageScriptRunner | null): Promise<SaveReply> {
    if (args.length === 0) return reply(-1, SAVE_TEXTS.missingArguments);
    const options = optionsOf(args);
    const data = textField(options, 'data', '');
    const type = textField(options, 'type', 'image');
    const dataType = textField(options, 'dataType', 'base64');
    const mimeType = textField(options, 'mimeType', 'application/octet-stream');
    const toGallery = options.toGallery === true;
    const item: SaveItem = {
      data,
      name: textField(options, 'name', UNNAMED_PREFIX + this.deps.now()),
      type,
      toGallery: toGallery && (type === 'image' || type === 'video'),
    };
    // Logs toGallery as requested; item.toGallery can differ, since type "file" with toGallery
    // true still goes to the download folder. Of the content only the length is logged.
    this.log(
      `${SAVE_FLUTTER_LOG}name: ${item.name}, type: ${type}, dataType: ${dataType}, toGallery: ${toGallery}, mimeType: ${mimeType}, dataLen: ${data.length}`,
    );
    if (data === '') return reply(-2, SAVE_TEXTS.emptyData);
    try {
      // From level 33 on the first test is false and no permission is requested. Code -3 is shared
      // with undecodable Base64, so the number alone does not tell the two apart.
      if (this.deps.prefs.getInt(SDK_VERSION_KEY) < CONSENT_LEVEL && !(await this.deps.storage.requestStorage())) {
        return reply(-3, SAVE_TEXTS.storageRefused);
      }
      switch (dataType) {
        case 'text':
          // The await keeps a rejected save inside this try; returning the bare promise would pass
          // the rejection to the caller instead of answering -99.
          return await this.saveText(item);
        case 'base64':
          return await this.saveBase64(item);
        // The web application spells the blob form "bold".
        case 'bold':
          return await this.saveBlob(item, page);
        default:
          return reply(-4, SAVE_TEXTS.unsupportedDataType + dataType);
      }
    } catch (error) {
      this.log(`${SAVE_FLUTTER_LOG}异常: ${failureLog(error)}`);
      return reply(-99, SAVE_TEXTS.exception + messageOf(error));
    }
  }

  private async saveText(item: SaveItem): Promise<SaveReply> {
    // Text needs no decoding, so consent comes first. item.type and item.toGallery play no part:
    // text goes to the download folder even when the item says image.
    if (!(await this.deps.consent.ask(CONFIRM_FILE_TITLE, CONFIRM_TEXT_MESSAGE)))
      return reply(-5, SAVE_TEXTS.cancelled);
    const path = await this.deps.downloads.storeInDownloadFolder(item.data, item.name, 'text/plain');
    if (path === false) return reply(1, SAVE_TEXTS.failed);
    this.deps.toast.show(SAVED_TOAST + path, SAVED_TOAST_MS);
    return reply(0, SAVE_TEXTS.saved, { path });
  }

  private async saveBase64(item: SaveItem): Promise<SaveReply> {
    let base64 = item.data;
    if (base64.startsWith('data:')) {
      // For "data:image/png;base64,aGk=" the comma is at index 21 and "aGk=" is left, the two
      // bytes "hi". Text without the "data:" prefix is taken as bare Base64.
      const comma = base64.indexOf(',');
      if (comma < 0) return reply(-2, SAVE_TEXTS.badDataUrl);
      base64 = base64.slice(comma + 1);
    }
    const bytes = decodeBase64Strict(base64);
    if (bytes === null) return reply(-3, SAVE_TEXTS.badBase64);
    // Asked after decoding, so nobody has to decide about content that would not decode.
    if (!(await this.confirm(item))) return reply(-5, SAVE_TEXTS.cancelled);
    if (item.toGallery)
      return (await this.toGallery(item, bytes)) ? reply(0, SAVE_TEXTS.saved) : reply(1, SAVE_TEXTS.failed);
    const path = await this.deps.downloads.storeInDownloadFolder(bytes, item.name);
    return path === false ? reply(1, SAVE_TEXTS.failed) : reply(0, SAVE_TEXTS.saved, { path });
  }

  private async saveBlob(item: SaveItem, page: PageScriptRunner | null): Promise<SaveReply> {
    this.log(`${SAVE_BLOB_LOG}开始处理 blobUrl: ${item.data}`);
    if (!page) return reply(-6, SAVE_TEXTS.blobFailed + 'no web view to read the blob from');
    const raw = await page.runScript(blobReadScript(item.data));
    // The script's answer may arrive as JSON text or as a ready object. Malformed JSON throws here
    // and ends as -99, not as -6.
    const result: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (typeof result !== 'object' || result === null || Array.isArray(result)) {
      return reply(-6, SAVE_TEXTS.blobWrongType + typeName(result));
    }
    const fields = result as Record<string, unknown>;
    if (fields.error !== undefined && fields.error !== null)
      return reply(-6, SAVE_TEXTS.blobFailed + asText(fields.error));
    const mimeType =
      typeof fields.mimeType === 'string' && fields.mimeType !== '' ? fields.mimeType : 'application/octet-stream';
    const base64 = typeof fields.base64 === 'string' ? fields.base64 : '';
    // Serves the log line alone: 3145728 gives "3.00", and a missing or non-numeric totalSize
    // becomes 0 because NaN is falsy.
    const megabytes = (Number(fields.totalSize) || 0) / (1024 * 1024);
    this.log(`${SAVE_BLOB_LOG}size: ${megabytes.toFixed(2)} MB, mimeType: ${mimeType}, base64Len: ${base64.length}`);
    if (base64 === '') return reply(-7, SAVE_TEXTS.blobEmpty);
    const bytes = decodeBase64Strict(base64);
    if (bytes === null) return reply(-3, `${SAVE_TEXTS.badBase64}: ${BAD_BASE64_ERROR}`);
    if (!(await this.confirm(item))) return reply(-5, SAVE_TEXTS.cancelled);
    if (item.toGallery) {
      const saved = await this.toGallery(item, bytes);
      this.deps.toast.show(saved ? GALLERY_SAVED_TOAST : GALLERY_FAILED_TOAST);
      return saved ? reply(0, SAVE_TEXTS.saved) : reply(1, SAVE_TEXTS.failed);
    }
    const name = singleName(item.name) || UNNAMED_PREFIX + this.deps.now();
    // "report" gets a dot and the extension for the MIME type; "v1.2" already holds a dot and
    // stays as it is.
    const finalName = name.includes('.') ? name : `${name}.${blobExtension(mimeType)}`;
    this.log(`${SAVE_BLOB_LOG}保存到下载目录: ${finalName}`);
    const path = await this.deps.downloads.storeInDownloadFolder(bytes, finalName);
    if (path === false) return reply(1, SAVE_TEXTS.failed);
    this.deps.toast.show(SAVED_TOAST + path, SAVED_TOAST_MS);
    return reply(0, SAVE_TEXTS.saved, { path });
  }

  private confirm(item: SaveItem): Promise<boolean> {
    // The title follows the type and the message follows the destination: an image not meant for
    // the gallery gets the image title with the download question.
    const title = CONFIRM_TITLES[item.type] ?? CONFIRM_FILE_TITLE;
    return this.deps.consent.ask(title, item.toGallery ? CONFIRM_GALLERY_MESSAGE : CONFIRM_DOWNLOADS_MESSAGE);
  }

  /** Images go to the gallery as bytes; a video goes through a temporary file of its own. */
  private async toGallery(item: SaveItem, bytes: Buffer): Promise<boolean> {
    const name = singleName(item.name) || UNNAMED_PREFIX + this.deps.now();
    if (item.type === 'image') {
      const answer = await this.deps.gallery.saveImage(bytes, { quality: 100, name });
      return answer.isSuccess;
    }
    // A folder per save: two videos of one name saved at once must not share a temporary file.
    const folder = await mkdtemp(join(await this.deps.folders.temporary(), 'video-'));
    try {
      const file = join(folder, name);
      await writeFile(file, bytes);
      // The await holds back the finally block until the gallery has answered; without it the
      // folder would be removed while the save is still running.
      return (await this.deps.gallery.saveFile(file, { name })).isSuccess;
    } finally {
      // A failed clean-up is swallowed, since a rejection in finally would replace the gallery's
      // answer.
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  private log(message: string): void {
    this.deps.log.log(message, FILES_LOG);
  }
}

/** The name of a value's type, as the reply reports an unexpected script result. */
function typeName(value: unknown): string {
  // typeof says "object" for null and for arrays, so both are named before it is used.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}
