import { batch, signal } from '@preact/signals';
import { cleanExtracted, exportExtracted, extractArchive, selectFile } from '../../bridge/handlers.ts';
import { openPermission } from '../../bridge/main-actions.ts';
import type { Failure } from '../../bridge/outcome.ts';
import type { PickedFile } from '../../bridge/replies.ts';
import { LatestOnly, type Turn } from '../../ui/latest-only.ts';
import { notify } from '../../ui/notice.tsx';
import { buildTree, type FolderNode } from './archive-tree.ts';
import { whenBackOnScreen } from './back-on-screen.ts';
import { adviceFor, type Advice } from './reply-advice.ts';

/** A failed call said in words: the app's sentence and what to do next. */
export interface Problem {
  /** The call that failed. */
  call: Call;
  failure: Failure;
  advice: Advice;
}

type Call = 'extract' | 'export' | 'clean';

function problemOf(call: Call, failure: Failure): Problem {
  return { call, failure, advice: adviceFor(call, failure) };
}

/** One export of an archive's files into the download folder. */
export interface Exported {
  path: string;
  count: number;
  /** The app's sentence ("已导出 3 个文件"). */
  message: string;
}

/** An archive unpacked in this run of the app: its session, what it holds, what became of it. */
export interface OpenedArchive {
  sessionId: string;
  name: string;
  /** Bytes of the archive file itself. */
  archiveSize: number;
  tree: FolderNode;
  /**
   * The app answered that it no longer has this session: nothing is left to export or clean,
   * and the screen says so instead of offering either.
   */
  gone: boolean;
  /** The call of this archive that is outstanding. */
  busy: 'export' | 'clean' | null;
  exports: Exported[];
  problem: Problem | null;
}

/** What the opening of an archive is doing now. */
export type Opening =
  | { step: 'idle' }
  /** The app's file picker is up. */
  | { step: 'picking' }
  /** A file was chosen (the picker has gone): the app reads it whole and hands it over. */
  | { step: 'reading'; since: number }
  | { step: 'extracting'; name: string; size: number; since: number };

// Kept outside the screen, so that a visit to another tab loses nothing.
/** Newest first. */
export const archives = signal<OpenedArchive[]>([]);
export const opening = signal<Opening>({ step: 'idle' });
export const openProblem = signal<Problem | null>(null);
/** What the last opening gave, for the screen's status line. */
export const openedNote = signal('');
export const cleaningAll = signal(false);
export const cleanAllProblem = signal<Problem | null>(null);

const openings = new LatestOnly();

function change(sessionId: string, update: (archive: OpenedArchive) => Partial<OpenedArchive>): void {
  archives.value = archives.peek().map((a) => (a.sessionId === sessionId ? { ...a, ...update(a) } : a));
}

function remove(sessionId: string): void {
  archives.value = archives.peek().filter((a) => a.sessionId !== sessionId);
}

const find = (sessionId: string) => archives.peek().find((a) => a.sessionId === sessionId);

/**
 * "选择 ZIP 压缩包": the app's picker (ZIP files only, unless `anyFile`), then unpacking. A
 * cancelled pick changes nothing; every failure is said with a next step.
 */
export async function pickArchive(anyFile = false): Promise<void> {
  if (opening.peek().step !== 'idle') return;
  const turn = openings.begin();
  batch(() => {
    opening.value = { step: 'picking' };
    openProblem.value = null;
    openedNote.value = '';
  });
  const stopWatching = whenBackOnScreen(() => {
    if (turn.isLatest() && opening.peek().step === 'picking') opening.value = { step: 'reading', since: Date.now() };
  });
  const picked = await selectFile(anyFile ? {} : { allowExtensions: ['zip'] });
  stopWatching();
  if (!turn.isLatest()) return;
  const file = picked.ok ? picked.value[0] : undefined;
  if (!file) {
    batch(() => {
      opening.value = { step: 'idle' };
      if (!picked.ok) openProblem.value = problemOf('extract', picked.failure);
    });
    return;
  }
  await unpack(file, turn);
}

async function unpack(file: PickedFile, turn: Turn): Promise<void> {
  opening.value = { step: 'extracting', name: file.name, size: file.size, since: Date.now() };
  const outcome = await extractArchive(file.name, file.base64);
  if (!turn.isLatest()) {
    // The person stopped waiting: what the app unpacked meanwhile is nobody's, so it goes.
    if (outcome.ok) void cleanExtracted(outcome.value.sessionId);
    return;
  }
  batch(() => {
    opening.value = { step: 'idle' };
    if (!outcome.ok) {
      openProblem.value = problemOf('extract', outcome.failure);
      return;
    }
    const { sessionId, archiveName, files } = outcome.value;
    const tree = buildTree(files);
    const opened: OpenedArchive = {
      sessionId,
      name: archiveName,
      archiveSize: file.size,
      tree,
      gone: false,
      busy: null,
      exports: [],
      problem: null,
    };
    // An archive whose session the app had forgotten is replaced by its new opening.
    archives.value = [opened, ...archives.peek().filter((a) => !(a.gone && a.name === archiveName))];
    openedNote.value = `已解压 ${archiveName}：${tree.fileCount} 个文件`;
  });
}

/**
 * "取消" while a chosen file is read or unpacked: the screen is free again at once. A file read
 * later is dropped; an archive unpacked later is cleaned away.
 */
export function cancelOpening(): void {
  const { step } = opening.peek();
  if (step !== 'reading' && step !== 'extracting') return;
  openings.cancel();
  opening.value = { step: 'idle' };
  notify(step === 'reading' ? '已取消读取' : '已取消解压');
}

/** "导出": copies the archive's files into a new folder of the app's download folder. */
export async function exportArchive(sessionId: string): Promise<void> {
  const archive = find(sessionId);
  if (!archive || archive.busy || archive.gone) return;
  change(sessionId, () => ({ busy: 'export', problem: null }));
  const outcome = await exportExtracted(sessionId);
  if (!find(sessionId)) return;
  if (outcome.ok) {
    const { path, count, msg } = outcome.value;
    change(sessionId, (a) => ({ busy: null, exports: [...a.exports, { path, count, message: msg }] }));
    notify(msg);
    return;
  }
  const gone = outcome.failure.kind === 'refused' && outcome.failure.code === -3;
  change(sessionId, () => ({
    busy: null,
    gone,
    problem: problemOf('export', outcome.failure),
  }));
}

/** "清理": the app deletes the archive's unpacked files; the files exported stay. */
export async function cleanArchive(sessionId: string): Promise<void> {
  const archive = find(sessionId);
  if (!archive || archive.busy) return;
  if (archive.gone) {
    // The app has nothing of it any more: only the screen's entry is left to remove.
    remove(sessionId);
    return;
  }
  change(sessionId, () => ({ busy: 'clean', problem: null }));
  const outcome = await cleanExtracted(sessionId);
  if (!find(sessionId)) return;
  if (outcome.ok) {
    remove(sessionId);
    notify(outcome.value.msg);
  } else if (outcome.failure.kind === 'refused' && outcome.failure.code === -3) {
    // "会话不存在": nothing of it is left in the app either.
    remove(sessionId);
    notify(`${outcome.failure.message}：已从列表中移除`);
  } else {
    change(sessionId, () => ({
      busy: null,
      problem: problemOf('clean', outcome.failure),
    }));
  }
}

/**
 * "清理全部缓存": every session the app holds goes, also those this page no longer lists (from
 * before the page was last loaded).
 */
export async function cleanAll(): Promise<void> {
  if (cleaningAll.peek()) return;
  batch(() => {
    cleaningAll.value = true;
    cleanAllProblem.value = null;
  });
  const outcome = await cleanExtracted();
  batch(() => {
    cleaningAll.value = false;
    if (outcome.ok) {
      // An archive still being exported or cleaned keeps its entry until its own reply says what became of it.
      archives.value = archives.peek().filter((a) => a.busy !== null);
      openedNote.value = '';
      notify(outcome.value.msg);
    } else cleanAllProblem.value = problemOf('clean', outcome.failure);
  });
}

/**
 * The button of a problem: open the permission settings, pick an archive again, or try the
 * call that failed once more.
 */
export function followAdvice(problem: Problem, sessionId?: string): Promise<unknown> {
  const { action } = problem.advice;
  if (action === 'permission') return openPermission();
  if (action === 'pick') return pickArchive();
  if (sessionId === undefined) return problem.call === 'clean' ? cleanAll() : pickArchive();
  return problem.call === 'clean' ? cleanArchive(sessionId) : exportArchive(sessionId);
}
