/*
 * Draws the folder tree that `buildTree` made as nested lists. `FileTree` gives the root to
 * `FolderContents`, which renders a row for each sub-folder and for the files it shows; an open
 * `FolderRow` renders `FolderContents` again for its own node, so the recursion goes only as deep
 * as folders are open. Order, counts and sizes come ready from the tree. Closing a folder unmounts
 * what is below it, so the open folders and expanded file lists inside start afresh when it is
 * opened again.
 */
import {
  ChevronRight,
  File as FileIcon,
  FileArchive,
  FileImage,
  FileMusic,
  FileText,
  FileVideoCamera,
  Folder,
  type LucideIcon,
} from 'lucide-preact';
import { useState } from 'preact/hooks';
import { formatSize, type FileLeaf, type FolderNode } from './archive-tree.ts';

/** Files shown of one folder before "显示其余"; a folder of thousands stays quick to open. */
const FILES_SHOWN = 100;
/** Archives of at most this many files open with every folder unfolded. */
const UNFOLDED_UP_TO = 40;

/**
 * Tried from the top, on the ending only and in any letter case: "a.JPG" gets the image icon,
 * "backup.tar.gz" the archive icon through its last ".gz".
 */
const KINDS: ReadonlyArray<[RegExp, LucideIcon]> = [
  [/\.(jpe?g|png|gif|webp|bmp|svg|heic|avif)$/i, FileImage],
  [/\.(txt|md|csv|json|xml|html?|pdf|docx?|xlsx?|pptx?)$/i, FileText],
  [/\.(mp3|wav|aac|ogg|flac|m4a)$/i, FileMusic],
  [/\.(mp4|avi|mov|wmv|flv|webm|mkv)$/i, FileVideoCamera],
  [/\.(zip|rar|7z|tar|gz)$/i, FileArchive],
];

function iconOf(name: string): LucideIcon {
  // A name no pattern matches, such as "README", gets the plain file icon.
  return KINDS.find(([pattern]) => pattern.test(name))?.[1] ?? FileIcon;
}

function FileRow({ file }: { file: FileLeaf }) {
  const Icon = iconOf(file.name);
  return (
    <li class="file-tree__row file-tree__file">
      <Icon class="file-tree__icon" aria-hidden="true" size={18} />
      <span class="file-tree__name">{file.name}</span>
      <span class="file-tree__size">{formatSize(file.size)}</span>
    </li>
  );
}

/** A folder that unfolds; its contents are built only while it is open. */
function FolderRow({ node, unfolded }: { node: FolderNode; unfolded: boolean }) {
  // `unfolded` only sets the starting state; after that the folder follows the person's clicks,
  // even if the prop changes.
  const [open, setOpen] = useState(unfolded);
  // The browser opens and closes `details` by itself; `onToggle` copies the result into `open`,
  // which keeps the next render in step with the page and mounts or drops the contents.
  return (
    <li class="file-tree__folder">
      <details open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
        <summary class="file-tree__row file-tree__summary">
          <ChevronRight class="file-tree__chevron" aria-hidden="true" size={16} />
          <Folder class="file-tree__icon file-tree__icon--folder" aria-hidden="true" size={18} />
          <span class="file-tree__name">{node.name}</span>
          <span class="file-tree__size">
            {node.fileCount} 个文件 · {formatSize(node.size)}
          </span>
        </summary>
        {open && <FolderContents node={node} unfolded={unfolded} />}
      </details>
    </li>
  );
}

/**
 * Only the outermost list is given a `label`; nested lists go without.
 */
function FolderContents({ node, unfolded, label }: { node: FolderNode; unfolded: boolean; label?: string }) {
  const [all, setAll] = useState(false);
  // With 250 files the first 100 are shown and `rest` is 150; after the button is pressed `rest`
  // is 0 and the button goes. Sub-folders are not limited.
  const files = all ? node.files : node.files.slice(0, FILES_SHOWN);
  const rest = node.files.length - files.length;
  return (
    <ul class="file-tree__list" aria-label={label}>
      {node.folders.map((child) => (
        <FolderRow key={child.path} node={child} unfolded={unfolded} />
      ))}
      {files.map((file) => (
        <FileRow key={file.path} file={file} />
      ))}
      {rest > 0 && (
        <li class="file-tree__more">
          <button type="button" class="button button--quiet" onClick={() => setAll(true)}>
            显示其余 {rest} 个文件
          </button>
        </li>
      )}
    </ul>
  );
}

/** What an archive holds: folders that unfold, and files with their sizes. */
export function FileTree({ tree, label }: { tree: FolderNode; label: string }) {
  // `fileCount` includes files at every depth: 40 files in all start unfolded, 41 start folded.
  return (
    <div class="file-tree">
      <FolderContents node={tree} unfolded={tree.fileCount <= UNFOLDED_UP_TO} label={label} />
    </div>
  );
}
