import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../core/error-text.ts';
import type { FoldersPort } from '../platform/ports/folders.ts';
import type { Logger } from '../platform/ports/logger.ts';

/** The names a camera or video capture leaves behind (image12.jpg, VIDEO3.mp4). */
export const CAMERA_TEMP_PATTERN = /^(image|video)\d+\.(jpg|jpeg|png|mp4)$/i;
/** Files younger than this may still be in use by the page. */
export const CAMERA_TEMP_MIN_AGE_MS = 30 * 60 * 1000;
/** How often the home page runs the cleaner while it lives. */
export const CAMERA_TEMP_PERIOD_MS = 15 * 60 * 1000;

export const LOG_CLEAN_FAILED = 'CameraTempCleaner.clean 出错: ';
export const cleanedLine = (count: number) => `CameraTempCleaner: 已清理 ${count} 个相机临时文件`;

export interface CameraTempCleanerDeps {
  folders: Pick<FoldersPort, 'externalStorage' | 'documents'>;
  log: Logger;
}

/**
 * Deletes stale camera and video temporary files from the direct entries of the app's external
 * storage folder and its documents folder. Runs may overlap: a file the other run took first
 * fails its status or delete here and is skipped, so it is counted once.
 */
export class CameraTempCleaner {
  constructor(private readonly deps: CameraTempCleanerDeps) {}

  /** One run; resolves how many files it deleted and never fails. */
  async run(): Promise<number> {
    const now = Date.now();
    let count = 0;
    try {
      const external = await this.deps.folders.externalStorage();
      const folders = external === null ? [] : [external];
      for (const folder of folders) count += await this.cleanFolder(folder, now);
      count += await this.cleanFolder(await this.deps.folders.documents(), now);
    } catch (error) {
      this.deps.log.log(LOG_CLEAN_FAILED + errorText(error));
    }
    if (count > 0) this.deps.log.log(cleanedLine(count));
    return count;
  }

  private async cleanFolder(folder: string, now: number): Promise<number> {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return 0; // a missing or unreadable folder ends here, silently
    }
    let count = 0;
    for (const entry of entries) {
      if (!entry.isFile() || !CAMERA_TEMP_PATTERN.test(entry.name)) continue;
      const path = join(folder, entry.name);
      try {
        const { mtimeMs } = await stat(path);
        if (now - mtimeMs <= CAMERA_TEMP_MIN_AGE_MS) continue;
        await unlink(path);
        count++;
      } catch {
        // gone already (another run) or not ours to delete: skipped, not counted
      }
    }
    return count;
  }
}
