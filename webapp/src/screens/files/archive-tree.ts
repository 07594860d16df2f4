/** One file of an opened archive as the app reports it: its name inside the archive and its size. */
export interface ArchiveEntry {
  readonly name: string;
  readonly size: number;
}

export interface FileLeaf {
  readonly name: string;
  /** The whole path inside the archive, "/"-separated. */
  readonly path: string;
  readonly size: number;
}

export interface FolderNode {
  /** The folder's own name; "" for the archive itself. */
  readonly name: string;
  readonly path: string;
  readonly folders: FolderNode[];
  readonly files: FileLeaf[];
  /** Files in this folder and every folder below it. */
  fileCount: number;
  /** Their bytes, uncompressed. */
  size: number;
}

/**
 * The path of an entry as a person reads it: "." segments and empty ones dropped, ".." going up
 * ("foo/../bar.txt" is the file bar.txt at the top, which is where the app wrote it).
 */
export function entrySegments(name: string): string[] {
  const segments: string[] = [];
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return segments;
}

const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });
const byName = (a: { name: string }, b: { name: string }) => collator.compare(a.name, b.name);

function folder(name: string, path: string): FolderNode {
  return { name, path, folders: [], files: [], fileCount: 0, size: 0 };
}

/**
 * The archive's files as a tree of folders, each folder's sub-folders and files sorted by name
 * (numbers in names compared as numbers). A path written twice counts once, with the later size:
 * the later entry replaced the earlier file.
 */
export function buildTree(entries: readonly ArchiveEntry[]): FolderNode {
  const byPath = new Map<string, { segments: string[]; size: number }>();
  for (const entry of entries) {
    const segments = entrySegments(entry.name);
    if (segments.length === 0) continue;
    byPath.set(segments.join('/'), { segments, size: entry.size });
  }
  const root = folder('', '');
  const folders = new Map<string, FolderNode>([['', root]]);
  for (const [path, { segments, size }] of byPath) {
    let parent = root;
    const chain = [root];
    for (let i = 0; i < segments.length - 1; i++) {
      const folderPath = segments.slice(0, i + 1).join('/');
      let next = folders.get(folderPath);
      if (!next) {
        next = folder(segments[i]!, folderPath);
        folders.set(folderPath, next);
        parent.folders.push(next);
      }
      parent = next;
      chain.push(next);
    }
    parent.files.push({ name: segments.at(-1)!, path, size });
    for (const node of chain) {
      node.fileCount += 1;
      node.size += size;
    }
  }
  for (const node of folders.values()) {
    node.folders.sort(byName);
    node.files.sort(byName);
  }
  return root;
}

/** How many folders the tree holds below its root. */
export function folderCount(node: FolderNode): number {
  return node.folders.reduce((sum, child) => sum + 1 + folderCount(child), 0);
}

/** A size as a person reads it: "512 B", "3.4 KB", "12.5 MB", "1.02 GB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${Number(value.toFixed(digits))} ${units[unit]}`;
}
