import { constants } from 'node:fs';
import { copyFile, mkdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../core/error-text.ts';
import type { FoldersPort } from '../platform/ports/folders.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { DownloadStore } from './download-store.ts';
import { createFreeFile, createFreeFolder, numberedNames, singleName } from './file-names.ts';
import type { CachedImageLookup } from './files-deps.ts';
import { FILES_LOG } from './files-log.ts';
import { publishFile, stagedName, sweepStaged } from './staged-output.ts';
import { writeZipFile, type ZipSource } from './zip-file-writer.ts';

export const DEFAULT_EXPORT_NAME = '导出备份';
export const EXPORT_REFUSED_LOG = '导出失败：未授权';
export const EXPORT_FAILED_LOG = 'exportHtmlWithImages 出错: ';
const PARALLEL_COPIES = 8;

export interface HtmlExportDeps {
  folders: Pick<FoldersPort, 'temporary'>;
  downloads: Pick<DownloadStore, 'mayStore' | 'appDownloadDirectory'>;
  images: CachedImageLookup;
  log: Logger;
  now: () => number;
}

/** Packs an HTML document and the cached images it names into one ZIP archive in the download folder. */
export class HtmlExportService {
  constructor(private readonly deps: HtmlExportDeps) {}

  /**
   * Answers the archive's path, or null when there is nothing to export, the user did not
   * agree, or the export failed (the details are in the log). The working folder is always
   * removed, and so is an archive that could not be completed.
   */
  async exportHtmlWithImages(
    html: string,
    fileName = DEFAULT_EXPORT_NAME,
    images: readonly string[] = [],
  ): Promise<string | null> {
    if (html === '') return null;
    if (!(await this.deps.downloads.mayStore())) {
      this.log(EXPORT_REFUSED_LOG);
      return null;
    }
    const base = singleName(fileName) || DEFAULT_EXPORT_NAME;
    let working: string | null = null;
    try {
      const stamp = `export_${this.deps.now()}`;
      // Created exclusively: two exports in the same millisecond keep their own folders.
      working = await createFreeFolder(await this.deps.folders.temporary(), workingNames(stamp));
      const imageFolder = join(working, 'images');
      await mkdir(imageFolder);
      const copied = await this.copyImages(images, imageFolder);
      const htmlPath = join(working, `${base}.html`);
      await writeFile(htmlPath, html, 'utf8');
      const htmlStat = await stat(htmlPath);
      const sources: ZipSource[] = [
        { entryName: `${base}.html`, path: htmlPath, size: htmlStat.size, mtime: htmlStat.mtime, mode: htmlStat.mode },
        ...copied,
      ];
      const folder = await this.deps.downloads.appDownloadDirectory();
      if (folder === null) throw new Error('the app download folder is not available');
      await sweepStaged(folder);
      // Written under a hidden name and named once complete: a half archive never looks finished.
      const staged = stagedName('.zip');
      const archive = await createFreeFile(folder, [staged]);
      try {
        await writeZipFile(archive.handle, sources);
        return await publishFile(folder, staged, numberedNames(`${base}.zip`));
      } catch (error) {
        await unlink(archive.path).catch(() => {});
        throw error;
      }
    } catch (error) {
      this.log(EXPORT_FAILED_LOG + errorText(error));
      return null;
    } finally {
      if (working !== null) await rm(working, { recursive: true, force: true }).catch(() => {});
    }
  }

  /**
   * Copies each cached image a reference names (by its last path segment) into `folder`, in
   * the order of the references; missing images and failed copies are left out, and a name
   * named twice is copied once.
   */
  private async copyImages(references: readonly string[], folder: string): Promise<ZipSource[]> {
    const names = [...new Set(references.map((ref) => singleName(ref.replace(/^\/+/, ''))).filter((n) => n !== ''))];
    const results: Array<ZipSource | null> = new Array<ZipSource | null>(names.length).fill(null);
    let next = 0;
    const worker = async () => {
      while (next < names.length) {
        const index = next++;
        results[index] = await this.copyImage(names[index]!, folder);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_COPIES, names.length) }, worker));
    return results.filter((r): r is ZipSource => r !== null);
  }

  private async copyImage(name: string, folder: string): Promise<ZipSource | null> {
    try {
      const cached = await this.deps.images.resolve(name);
      if (cached === null) return null;
      const info = await stat(cached);
      if (!info.isFile()) return null;
      const copy = join(folder, name);
      await copyFile(cached, copy, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
      return { entryName: `images/${name}`, path: copy, size: info.size, mtime: info.mtime, mode: info.mode };
    } catch (error) {
      this.deps.log.debug(`exportHtmlWithImages: image ${name} left out: ${errorText(error)}`);
      return null;
    }
  }

  private log(message: string): void {
    this.deps.log.log(message, FILES_LOG);
  }
}

function* workingNames(stamp: string): Generator<string> {
  yield stamp;
  for (let n = 1; ; n++) yield `${stamp}_${n}`;
}
