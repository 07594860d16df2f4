import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileFilter } from '../platform/ports/pickers.ts';

/** Extensions the gallery shows. */
const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif', 'avif', 'tif', 'tiff', 'svg'];

/** What one folder holds, as the file browser shows it: folders first, both sorted by name. */
export interface FolderContent {
  folders: string[];
  files: string[];
}

/** Whether the filter offers a file of this name (extensions compared without letter case). */
export function offers(filter: FileFilter, name: string): boolean {
  if (filter.kind === 'any') return true;
  const extensions = filter.kind === 'image' ? IMAGE_EXTENSIONS : filter.extensions;
  const lower = name.toLowerCase();
  return extensions.some((extension) => extension !== '' && lower.endsWith('.' + extension.toLowerCase()));
}

/** Lists a folder for the file browser; hidden entries (a leading ".") are left out. */
export async function listFolder(folder: string, filter: FileFilter): Promise<FolderContent> {
  const content: FolderContent = { folders: [], files: [] };
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    let kind: 'folder' | 'file' | null = entry.isDirectory() ? 'folder' : entry.isFile() ? 'file' : null;
    if (entry.isSymbolicLink()) {
      // A link shows as what it leads to; a broken one not at all.
      const target = await stat(join(folder, entry.name)).catch(() => null);
      kind = target?.isDirectory() ? 'folder' : target?.isFile() ? 'file' : null;
    }
    if (kind === 'folder') content.folders.push(entry.name);
    else if (kind === 'file' && offers(filter, entry.name)) content.files.push(entry.name);
  }
  const byName = (a: string, b: string) => a.localeCompare(b, 'zh-CN', { numeric: true, sensitivity: 'base' });
  content.folders.sort(byName);
  content.files.sort(byName);
  return content;
}
