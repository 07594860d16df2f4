/*
 * Draws one opened archive from the object it is given: its file tree, its past exports, a problem
 * if there is one, and its buttons. The card does not alter the archive; its buttons and the
 * problem's action hand the `sessionId` to functions in `files-state.ts`. When the card is
 * removed, a hook looks after the keyboard focus, which would otherwise be lost with the button
 * that was pressed.
 */
import { Download, FolderArchive, Trash2 } from 'lucide-preact';
import { useEffect, useId } from 'preact/hooks';
import { BusyButton } from '../../ui/busy-button.tsx';
import { CopyButton } from '../../ui/copy-button.tsx';
import { folderCount, formatSize } from './archive-tree.ts';
import { FileTree } from './file-tree.tsx';
import { cleanArchive, exportArchive, followAdvice, type OpenedArchive } from './files-state.ts';
import { ProblemBox } from './problem-box.tsx';

/** Where the focus goes when the element that had it went with a removed archive. */
export const PICK_BUTTON_ID = 'files-pick';

/**
 * The effect does nothing on mounting and only returns a cleanup. With the empty dependency list,
 * that cleanup runs once, when the card leaves the page, and not on each new render.
 */
function useFocusBackOnRemoval(): void {
  useEffect(
    () => () => {
      // Waits for the next frame, so that the card's elements are out of the document before the
      // focus is examined.
      requestAnimationFrame(() => {
        const active = document.activeElement;
        // No active element, or just the body, means that the focus went with the card. Focus held
        // by another element is left alone, and nothing happens if the pick button is not on the
        // page.
        if (active === null || active === document.body) document.getElementById(PICK_BUTTON_ID)?.focus();
      });
    },
    [],
  );
}

/** One unpacked archive: what it holds, its exports, "导出" and "清理". */
export function ArchiveCard({ archive }: { archive: OpenedArchive }) {
  // Several cards can be on the page at once, so each needs its own id for the heading that labels
  // it.
  const titleId = useId();
  // `busy` names the running task: its own button shows as busy and the other is disabled. Once
  // `gone` is set, the export button disappears and the second button reads 移除, though it still
  // calls `cleanArchive`.
  const { tree, name, sessionId, busy, gone, problem } = archive;
  const folders = folderCount(tree);
  useFocusBackOnRemoval();
  return (
    <section class="card archive" aria-labelledby={titleId}>
      <header class="archive__head">
        <span class="archive__badge">
          <FolderArchive aria-hidden="true" size={24} />
        </span>
        <div class="archive__title">
          <h3 id={titleId} class="archive__name">
            {name}
          </h3>
          <p class="archive__meta">
            {tree.fileCount} 个文件{folders > 0 ? ` · ${folders} 个文件夹` : ''} · 解压后 {formatSize(tree.size)}
            {gone && <span class="archive__gone">已失效</span>}
          </p>
        </div>
      </header>
      <FileTree tree={tree} label={`${name} 中的文件`} />
      {archive.exports.length > 0 && (
        <ul class="archive__exports" aria-label="导出记录">
          {archive.exports.map((exported) => (
            <li key={exported.path} class="archive__export">
              <p class="archive__export-text">
                {exported.message}，保存在：
                <bdi class="archive__path">{exported.path}</bdi>
              </p>
              <CopyButton text={exported.path} label="复制路径" />
            </li>
          ))}
        </ul>
      )}
      <ProblemBox problem={problem} onAction={() => problem && followAdvice(problem, sessionId)} />
      <div class="archive__actions">
        {!gone && (
          <BusyButton
            variant="primary"
            class="archive__export-button"
            aria-label={`导出 ${name}`}
            busy={busy === 'export'}
            disabled={busy === 'clean'}
            icon={<Download aria-hidden="true" size={18} />}
            onClick={() => exportArchive(sessionId)}
          >
            导出
          </BusyButton>
        )}
        <BusyButton
          variant="secondary"
          aria-label={gone ? `移除 ${name}` : `清理 ${name}`}
          busy={busy === 'clean'}
          disabled={busy === 'export'}
          icon={<Trash2 aria-hidden="true" size={18} />}
          onClick={() => cleanArchive(sessionId)}
        >
          {gone ? '移除' : '清理'}
        </BusyButton>
      </div>
    </section>
  );
}
