import { constants } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** Never follows a symlink and never opens a file that exists. */
const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Writes `bytes` under the first of `names` that is free in `folder`, taking it exclusively so
 * that nothing is replaced, not even by a save of the same name at the same moment. A write
 * that fails leaves no file.
 */
export async function writeNewFile(
  folder: string,
  names: Iterable<string>,
  bytes: Uint8Array,
  mode = 0o644,
): Promise<string> {
  for (const name of names) {
    const path = join(folder, name);
    let handle;
    try {
      handle = await open(path, EXCLUSIVE, mode);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
      await handle.close();
    } catch (error) {
      // The name was taken here, so the half-written file is this call's own to remove.
      await handle.close().catch(() => {});
      await unlink(path).catch(() => {});
      throw error;
    }
    return path;
  }
  throw new Error(`no free name in ${folder}`);
}
