export type { ExportReply, ExtractReply } from './archive-extraction-service.ts';
export { ArchiveExtractionService } from './archive-extraction-service.ts';
export type { ExtractedFile } from './archive-writer.ts';
export { ConsentPrompt, NEVER_SHOW_DOWNLOADS, NEVER_SHOW_GALLERY } from './consent-prompt.ts';
export { ExtractionSessionRegistry, type ExtractionSession } from './extraction-session-registry.ts';
export { FileSelectionService, type SelectedFile, type SelectionReply } from './file-selection-service.ts';
export type {
  CachedImageLookup,
  DialogHost,
  FilesPrefs,
  Notifier,
  PageScriptRunner,
  StorageGate,
} from './files-deps.ts';
export { createFilesServices, type FilesDeps, type FilesServices } from './files-services.ts';
export { HtmlExportService } from './html-export-service.ts';
export { MediaSaveService } from './media-save-service.ts';
export { PackagedAssets } from './packaged-assets.ts';
export { createPickerViews } from './picker-views.ts';
export type { FileReply, SaveReply } from './save-reply.ts';
