import type { ArchiveExtractionService, ExportReply, ExtractReply } from './archive-extraction-service.ts';
import type { FileSelectionService, SelectionReply } from './file-selection-service.ts';
import type { Notifier, PageScriptRunner } from './files-deps.ts';
import { DEFAULT_EXPORT_NAME, type HtmlExportService } from './html-export-service.ts';
import type { MediaSaveService } from './media-save-service.ts';
import { asText } from './option-fields.ts';
import type { FileReply, SaveReply } from './save-reply.ts';

/** The five file handlers of one web view, registered beside "main"; each answers its outcome object. */
export interface FileHandlers {
  saveFlutter: (...args: unknown[]) => Promise<SaveReply>;
  extractArchive: (...args: unknown[]) => Promise<ExtractReply>;
  exportExtracted: (...args: unknown[]) => Promise<ExportReply>;
  cleanExtracted: (...args: unknown[]) => Promise<FileReply>;
  selectFile: (...args: unknown[]) => Promise<SelectionReply>;
}

/**
 * The bridge actions of the files group, each taking the whole message and answering the
 * page's reply, with the toasts that go with it. A dispatcher that calls the services'
 * operations itself shows those toasts instead.
 */
export interface FileActions {
  /** {"action": "saveImage", "data": text}: always null. */
  saveImage: (message: Record<string, unknown>) => Promise<null>;
  /** {"action": "saveFile", "data", "name": texts, "type"?: text}: true once saved, else null. */
  saveFile: (message: Record<string, unknown>) => Promise<true | null>;
  /** {"action": "exportHtmlWithImages", "data": {"html", "fileName", "images"}}: the archive's path, or null. */
  exportHtmlWithImages: (message: Record<string, unknown>) => Promise<string | null>;
}

export const FILE_SAVED_TOAST = '文件保存成功: ';
export const FILE_SAVE_FAILED_TOAST = '文件保存失败';
export const EXPORTED_TOAST = '导出成功: ';
export const EXPORT_FAILED_TOAST = '导出失败';
export const EXPORT_EMPTY_TOAST = '导出内容为空';
/** Toasts that carry a path stay longer: the user reads where the file went. */
export const PATH_TOAST_MS = 5000;

export interface FileHandlerServices {
  selection: FileSelectionService;
  media: MediaSaveService;
  extraction: ArchiveExtractionService;
  htmlExport: HtmlExportService;
}

export function fileHandlers(services: FileHandlerServices, page: PageScriptRunner): FileHandlers {
  return {
    saveFlutter: (...args) => services.media.saveFlutter(args, page),
    extractArchive: (...args) => services.extraction.extractArchive(args),
    exportExtracted: (...args) => services.extraction.exportExtracted(args),
    cleanExtracted: (...args) => services.extraction.cleanExtracted(args),
    selectFile: (...args) => services.selection.selectFile(args),
  };
}

export function fileActions(services: FileHandlerServices, toast: Notifier): FileActions {
  return {
    async saveImage(message) {
      if (typeof message.data === 'string') await services.media.saveImage(message.data);
      return null;
    },
    async saveFile(message) {
      const { data, name, type } = message;
      if (typeof data !== 'string' || typeof name !== 'string') return null;
      if (type !== undefined && type !== null && typeof type !== 'string') return null;
      const path = await services.media.saveFile(data, name, type ?? undefined);
      if (path === null) {
        toast.show(FILE_SAVE_FAILED_TOAST);
        return null;
      }
      toast.show(FILE_SAVED_TOAST + path, PATH_TOAST_MS);
      return true;
    },
    async exportHtmlWithImages(message) {
      const data =
        typeof message.data === 'object' && message.data !== null ? (message.data as Record<string, unknown>) : {};
      const html = typeof data.html === 'string' ? data.html : '';
      if (html === '') {
        toast.show(EXPORT_EMPTY_TOAST);
        return null;
      }
      const fileName = typeof data.fileName === 'string' ? data.fileName : DEFAULT_EXPORT_NAME;
      const images = Array.isArray(data.images) ? data.images.map(asText) : [];
      const path = await services.htmlExport.exportHtmlWithImages(html, fileName, images);
      if (path === null) {
        toast.show(EXPORT_FAILED_TOAST);
        return null;
      }
      toast.show(EXPORTED_TOAST + path, PATH_TOAST_MS);
      return path;
    },
  };
}
