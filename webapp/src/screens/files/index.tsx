/*
 * Shows the archive state kept in `files-state.ts` and passes clicks back to its functions; the
 * screen holds no state of its own, so leaving it and returning shows the same archives. The step
 * in `opening` drives the first card: a hint while picking, then a progress box with a cancel
 * button while reading and while extracting. Below it come one card for each unpacked archive and
 * the button that cleans the whole cache. Opening and cleaning keep separate problems, each shown
 * in the card whose button caused it.
 */
import { FolderArchive, FolderOpen, Trash2 } from 'lucide-preact';
import { BusyButton } from '../../ui/busy-button.tsx';
import { Screen } from '../../ui/screen.tsx';
import { ArchiveCard, PICK_BUTTON_ID } from './archive-card.tsx';
import {
  archives,
  cancelOpening,
  cleanAll,
  cleanAllProblem,
  cleaningAll,
  followAdvice,
  openedNote,
  opening,
  openProblem,
  pickArchive,
} from './files-state.ts';
import { ProblemBox } from './problem-box.tsx';
import { formatSize } from './archive-tree.ts';
import { OpenProgress } from './open-progress.tsx';
import './files.css';

/** 文件: open a ZIP archive, look at what it holds, export its files, clean up. */
export default function FilesScreen() {
  // Reading `.value` during render subscribes the screen, so a change made in `files-state.ts`
  // redraws it. Held in a constant, the step also lets TypeScript narrow the type: `since` can be
  // read only in the reading and extracting branches, `name` and `size` only in the latter.
  const now = opening.value;
  const list = archives.value;
  const problem = openProblem.value;
  // `followAdvice` is called here without a session id, so a retry of a failed cleaning runs
  // `cleanAll` again, not the cleaning of one archive.
  const cleanProblem = cleanAllProblem.value;
  // The pick handler is wrapped in an arrow function so that no click argument can arrive as
  // `anyFile` and lift the ZIP filter. While picking there is only a hint, because `cancelOpening`
  // ignores that step. The key on the extracting box stops Preact from reusing the reading box, so
  // its clock state starts anew. The paragraph for `openedNote` stays in the page even when empty,
  // so that screen readers notice when its text changes.
  return (
    <Screen title="文件" back="/tools" bodyClass="files">
      <section class="card files__open" aria-labelledby="files-open-title">
        <div class="files__open-head">
          <span class="files__open-icon">
            <FolderArchive aria-hidden="true" size={28} />
          </span>
          <div>
            <h2 id="files-open-title" class="files__open-title">
              打开压缩包
            </h2>
            <p class="files__open-text">选择 ZIP 压缩包，查看其中的文件，并导出到下载目录。</p>
          </div>
        </div>
        <div class="files__open-actions">
          <BusyButton
            id={PICK_BUTTON_ID}
            variant="primary"
            class="files__pick"
            busy={now.step !== 'idle'}
            icon={<FolderOpen aria-hidden="true" size={20} />}
            onClick={() => pickArchive()}
          >
            选择 ZIP 压缩包
          </BusyButton>
          <BusyButton variant="quiet" disabled={now.step !== 'idle'} onClick={() => pickArchive(true)}>
            从全部文件中选择
          </BusyButton>
        </div>
        {now.step === 'picking' && (
          <p class="files__hint" role="status">
            请在弹出的窗口中选择文件，选好后会自动读取并解压。
          </p>
        )}
        {now.step === 'reading' && (
          <OpenProgress since={now.since} onCancel={cancelOpening}>
            正在读取所选文件…
          </OpenProgress>
        )}
        {now.step === 'extracting' && (
          <OpenProgress key="extracting" since={now.since} onCancel={cancelOpening}>
            正在解压 <bdi>{now.name}</bdi>（{formatSize(now.size)}）…
          </OpenProgress>
        )}
        <ProblemBox problem={problem} onAction={() => problem && followAdvice(problem)} />
        <p class="files__opened" role="status">
          {openedNote.value}
        </p>
      </section>

      <section class="files__list" aria-labelledby="files-list-title">
        <h2 id="files-list-title" class="files__section-title">
          已解压的压缩包{list.length > 0 ? `（${list.length}）` : ''}
        </h2>
        {list.length === 0 ? (
          <p class="card files__empty">还没有解压的压缩包。解压后，压缩包里的文件夹和文件会列在这里。</p>
        ) : (
          list.map((archive) => <ArchiveCard key={archive.sessionId} archive={archive} />)
        )}
      </section>

      <section class="card files__cache" aria-labelledby="files-cache-title">
        <h2 id="files-cache-title" class="files__cache-title">
          临时文件
        </h2>
        <p class="files__cache-text">
          解压出的文件暂存在应用里，只保留到应用关闭；再次打开应用后需要重新解压。清理不会删除已导出到下载目录的文件。
        </p>
        <BusyButton
          variant="secondary"
          busy={cleaningAll.value}
          icon={<Trash2 aria-hidden="true" size={18} />}
          onClick={cleanAll}
        >
          清理全部缓存
        </BusyButton>
        <ProblemBox problem={cleanProblem} onAction={() => cleanProblem && followAdvice(cleanProblem)} />
      </section>
    </Screen>
  );
}
