import { constants } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Copies running at once: one at a time, thread-pool round trips dominate folders of small files. */
const PARALLEL_COPIES = 8;

/**
 * Copies the files and folders of `source` into `target` (created with its parents) and
 * answers the number of files copied. Nothing in the target is replaced; entries that are
 * neither files nor folders (links, sockets) are left out. A missing source copies nothing.
 * Fails with the first copy that fails, once no copy is under way any more.
 */
export async function copyFolder(source: string, target: string): Promise<number> {
  const files: Array<[string, string]> = [];
  const collect = async (from: string, to: string): Promise<void> => {
    await mkdir(to, { recursive: true });
    let entries;
    try {
      entries = await readdir(from, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) await collect(join(from, entry.name), join(to, entry.name));
      else if (entry.isFile()) files.push([join(from, entry.name), join(to, entry.name)]);
    }
  };
  await collect(source, target);
  let next = 0;
  let failure = null as { error: unknown } | null;
  const worker = async () => {
    while (failure === null && next < files.length) {
      const [from, to] = files[next++]!;
      try {
        await copyFile(from, to, constants.COPYFILE_EXCL);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  // After a failure no copy starts, and the ones under way end before the caller hears of it:
  // a caller that then removes the target removes everything that was copied.
  await Promise.all(Array.from({ length: Math.min(PARALLEL_COPIES, files.length) }, worker));
  if (failure !== null) throw failure.error;
  return files.length;
}
