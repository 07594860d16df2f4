/*
 * Routes each request for a file or image to the desktop's file dialog if one was given, and
 * otherwise to the browser view supplied by the app. Both kinds of pick meet in `choose`, which
 * works out the start folder and title or places. Photos go to the camera, which is handed the
 * same app views. `useViews` must therefore run before any photo, and before any pick when there
 * is no dialog.
 */
import { homedir } from 'node:os';
import type { FoldersPort } from '../../ports/folders.ts';
import type { Logger } from '../../ports/logger.ts';
import type { BrowseRequest, FileFilter, PickersPort, PickerViews } from '../../ports/pickers.ts';
import type { WebViewHost } from '../../ports/web-view-host.ts';
import { DesktopCamera } from './desktop-camera.ts';
import type { FileDialog } from './zenity-file-dialog.ts';

export const NO_BROWSER_TEXT = 'the file browser is not available yet';
const GALLERY_TITLE = '选择图片';
const FILES_TITLE = '选择文件';

export interface DesktopPickersOptions {
  folders: Pick<FoldersPort, 'pictures' | 'download' | 'documents' | 'externalStorage'>;
  webViews: WebViewHost;
  log: Logger;
  /** The desktop's own file dialog, where there is one; otherwise the app's file browser is used. */
  fileDialog: FileDialog | null;
  home?: string;
}

/**
 * The desktop's pickers: the desktop's file dialog where one exists, otherwise the app's
 * built-in file browser (its views come from the app); the webcam for photos.
 */
export class DesktopPickers implements PickersPort {
  private views: PickerViews | null = null;
  private readonly camera: DesktopCamera;
  private readonly home: string;

  constructor(private readonly options: DesktopPickersOptions) {
    // A `home` option is taken as given, while an empty `$HOME` counts as unset and falls through
    // to the account's home.
    this.home = options.home ?? (process.env.HOME || homedir());
    this.camera = new DesktopCamera({
      webViews: options.webViews,
      log: options.log,
      // Passed as a function, so the folder is not looked up at construction; documents serves
      // when external storage is null.
      photoFolder: async () => (await options.folders.externalStorage()) ?? (await options.folders.documents()),
    });
  }

  useViews(views: PickerViews): void {
    this.views = views;
  }

  async takePhoto(): Promise<string | null> {
    return this.camera.takePhoto(this.requireViews());
  }

  async pickImage(): Promise<string | null> {
    // An empty list leaves `path` undefined, which becomes null: nothing was picked.
    const [path] = await this.choose('gallery', { kind: 'image' }, false);
    return path ?? null;
  }

  pickFiles(options: { filter: FileFilter; multiple: boolean }): Promise<string[]> {
    return this.choose('files', options.filter, options.multiple);
  }

  close(): Promise<void> {
    return this.camera.close();
  }

  private async choose(purpose: BrowseRequest['purpose'], filter: FileFilter, multiple: boolean): Promise<string[]> {
    // Both folders are resolved before the branch, so a failure in either rejects the pick even
    // when the dialog would be used.
    const pictures = await this.options.folders.pictures();
    const download = await this.options.folders.download();
    const startFolder = purpose === 'gallery' ? pictures : this.home;
    const dialog = this.options.fileDialog;
    if (dialog) {
      const title = purpose === 'gallery' ? GALLERY_TITLE : FILES_TITLE;
      return dialog.choose({ title, startFolder, filter, multiple });
    }
    return this.requireViews().browse({
      purpose,
      startFolder,
      filter,
      multiple,
      places: [
        { label: '主目录', path: this.home },
        { label: '下载', path: download },
        { label: '图片', path: pictures },
      ],
    });
  }

  /**
   * Throws synchronously, but its callers are async methods, so the app sees a rejected promise.
   */
  private requireViews(): PickerViews {
    if (!this.views) throw new Error(NO_BROWSER_TEXT);
    return this.views;
  }
}
