import type { Logger } from '../platform/ports/logger.ts';
import {
  field,
  isBridgeMessage,
  NotTaken,
  optionalTextField,
  textField,
  type BridgeGroup,
  type BridgeMessage,
  type GroupOutcome,
  wired,
} from './bridge-message.ts';
import type { HtmlExport, MediaSaving } from './file-services.ts';
import type { Notifier } from './notifier.ts';

export const FILE_SAVED_TOAST = '文件保存成功: ';
export const FILE_SAVE_FAILED_TOAST = '文件保存失败';
export const EXPORT_EMPTY_TOAST = '导出内容为空';
export const EXPORTED_TOAST = '导出成功: ';
export const EXPORT_FAILED_TOAST = '导出失败';
export const DEFAULT_EXPORT_NAME = '导出备份';
/** Toasts that carry a path stay longer, so the user can read where the file went. */
export const PATH_TOAST_MS = 5000;

export interface BridgeGroupEDeps {
  media?: MediaSaving;
  htmlExport?: HtmlExport;
  toast: Notifier;
  log: Logger;
}

/** Group E: saving images and files, exporting an HTML document with its images. */
export class BridgeGroupE implements BridgeGroup {
  readonly name = 'E';

  constructor(private readonly deps: BridgeGroupEDeps) {}

  async offer(action: string | null, message: BridgeMessage): Promise<GroupOutcome> {
    switch (action) {
      case 'saveImage': {
        const data = textField(message, 'data');
        // The service shows its own toast and logs what the gallery answered; the page gets null.
        await wired(this.deps.log, action, this.deps.media)?.saveImage(data);
        return null;
      }
      case 'saveFile':
        return this.saveFile(message);
      case 'exportHtmlWithImages':
        return this.exportHtmlWithImages(message);
      default:
        return NotTaken;
    }
  }

  private async saveFile(message: BridgeMessage): Promise<true | null> {
    const data = field(message, 'data');
    const name = field(message, 'name');
    if (data === undefined || data === null || name === undefined || name === null) return null;
    const type = optionalTextField(message, 'type');
    const media = wired(this.deps.log, 'saveFile', this.deps.media);
    if (!media) return null;
    // A write that fails (logged by the service) is a failed save like any other: its toast, null.
    const path = await media
      .storeInDownloadFolder(textField(message, 'data'), textField(message, 'name'), type)
      .catch(() => false);
    if (typeof path !== 'string' || path === '') {
      this.deps.toast.show(FILE_SAVE_FAILED_TOAST);
      return null;
    }
    this.deps.toast.show(FILE_SAVED_TOAST + path, PATH_TOAST_MS);
    return true;
  }

  private async exportHtmlWithImages(message: BridgeMessage): Promise<string | null> {
    const request = field(message, 'data');
    // "data" is required and must be an object; without one the action fails (null, no toast).
    if (!isBridgeMessage(request)) return null;
    const html = field(request, 'html');
    if (typeof html !== 'string' || html === '') {
      this.deps.toast.show(EXPORT_EMPTY_TOAST);
      return null;
    }
    const fileName = optionalTextField(request, 'fileName') ?? DEFAULT_EXPORT_NAME;
    const images = field(request, 'images');
    const references = Array.isArray(images) ? images.map(textOf) : [];
    const exporter = wired(this.deps.log, 'exportHtmlWithImages', this.deps.htmlExport);
    if (!exporter) return null;
    const path = await exporter.exportHtmlWithImages(html, fileName, references);
    if (typeof path !== 'string' || path === '') {
      this.deps.toast.show(EXPORT_FAILED_TOAST);
      return null;
    }
    this.deps.toast.show(EXPORTED_TOAST + path, PATH_TOAST_MS);
    return path;
  }
}

/** An element of "images" in its text form, as the page would print it. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}
