import type { PageScripts } from './bridge-message.ts';

/**
 * What the bridge needs of the files and media services (group E and the file handlers). The
 * composition root hands in whatever of them exists; an action or handler whose service is
 * missing answers null.
 */

/** Saving into the gallery and into the app's folder of the Download directory. */
export interface MediaSaving {
  /** Asks, saves the image to the gallery, shows "保存到相册成功" and logs "res: "; never fails. */
  saveImage: (data: string) => Promise<unknown>;
  /** The path written, or false (refused, no folder, bad Base64, write error); fails when a text cannot be written. */
  storeInDownloadFolder: (content: string, fileName: string, type?: string) => Promise<string | false>;
}

/** Exporting an HTML document with its cached images as a ZIP archive. */
export interface HtmlExport {
  /** The archive's path, or null when refused or failed (logged); fails only when it cannot start. */
  exportHtmlWithImages: (html: string, fileName: string, images: string[]) => Promise<string | null>;
}

/**
 * The file handlers, registered beside "main". Each takes the page's argument list and answers
 * its outcome object {"code", "msg", "isSuccess", ...}; none of them fails towards the page.
 */
export interface FileHandlers {
  /** `webView` is where a blob URL of the page is read. */
  saveFlutter: (args: unknown[], webView: PageScripts) => Promise<unknown>;
  extractArchive: (args: unknown[]) => Promise<unknown>;
  exportExtracted: (args: unknown[]) => Promise<unknown>;
  cleanExtracted: (args: unknown[]) => Promise<unknown>;
  selectFile: (args: unknown[]) => Promise<unknown>;
}
