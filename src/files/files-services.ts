import type { Settings } from '../core/settings.ts';
import type { FoldersPort } from '../platform/ports/folders.ts';
import type { GallerySaver } from '../platform/ports/gallery-saver.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { PickersPort } from '../platform/ports/pickers.ts';
import { ArchiveExtractionService } from './archive-extraction-service.ts';
import { ConsentPrompt } from './consent-prompt.ts';
import { DownloadStore } from './download-store.ts';
import { ExtractionSessionRegistry } from './extraction-session-registry.ts';
import { FileSelectionService } from './file-selection-service.ts';
import type { CachedImageLookup, DialogHost, FilesPrefs, Notifier, StorageGate } from './files-deps.ts';
import { FlutterSave } from './flutter-save.ts';
import { HtmlExportService } from './html-export-service.ts';
import { MediaSaveService } from './media-save-service.ts';
import type { PackagedAssets } from './packaged-assets.ts';

export interface FilesDeps {
  settings: Pick<Settings, 'archiveMaxEntries' | 'archiveMaxTotalBytes' | 'bridgeMaxMessageBytes'>;
  prefs: FilesPrefs;
  folders: Pick<FoldersPort, 'temporary' | 'download'>;
  pickers: Pick<PickersPort, 'takePhoto' | 'pickImage' | 'pickFiles'>;
  gallery: GallerySaver;
  storage: StorageGate;
  dialogs: DialogHost;
  toast: Notifier;
  log: Logger;
  /** The app's packaged files, which "saveImage" may read by key. */
  assets: Pick<PackagedAssets, 'read'>;
  /** The private image cache, where "exportHtmlWithImages" finds the images. */
  images: CachedImageLookup;
  now?: () => number;
}

/**
 * The files services of one app instance; the extraction sessions live as long as it does. The
 * bridge reaches them as group E ("saveImage", "saveFile", "exportHtmlWithImages") and as the
 * file handlers beside "main".
 */
export interface FilesServices {
  readonly selection: FileSelectionService;
  readonly media: MediaSaveService;
  readonly extraction: ArchiveExtractionService;
  readonly htmlExport: HtmlExportService;
  /** Releases what the services hold beyond memory (the watches on the folders saved into). */
  close: () => void;
}

/** Builds the files services; the composition root and the tests call this, so there is one wiring. */
export function createFilesServices(deps: FilesDeps): FilesServices {
  const now = deps.now ?? Date.now;
  const consent = new ConsentPrompt({ dialogs: deps.dialogs, prefs: deps.prefs });
  const downloads = new DownloadStore({
    prefs: deps.prefs,
    folders: deps.folders,
    consent,
    storage: deps.storage,
    log: deps.log,
    now,
  });
  const flutterSave = new FlutterSave({
    prefs: deps.prefs,
    folders: deps.folders,
    gallery: deps.gallery,
    downloads,
    consent,
    storage: deps.storage,
    toast: deps.toast,
    log: deps.log,
    now,
  });
  const media = new MediaSaveService({
    prefs: deps.prefs,
    gallery: deps.gallery,
    downloads,
    flutterSave,
    consent,
    storage: deps.storage,
    assets: deps.assets,
    toast: deps.toast,
    log: deps.log,
    now,
  });
  return {
    selection: new FileSelectionService({
      pickers: deps.pickers,
      maxReplyBytes: deps.settings.bridgeMaxMessageBytes,
      log: deps.log,
    }),
    media,
    extraction: new ArchiveExtractionService({
      folders: deps.folders,
      downloads,
      registry: new ExtractionSessionRegistry(),
      limits: { maxEntries: deps.settings.archiveMaxEntries, maxTotalBytes: deps.settings.archiveMaxTotalBytes },
      log: deps.log,
      now,
    }),
    htmlExport: new HtmlExportService({ folders: deps.folders, downloads, images: deps.images, log: deps.log, now }),
    close: () => downloads.close(),
  };
}
