// Notes out of the app, into the download folder: an archive of a web page with its images,
// a text file, a Markdown file, a web page on its own. Each says its outcome in words.
import { exportHtmlWithImages, getImageBase64, saveFile } from '../../bridge/main-actions.ts';
import { saveFlutter, type SaveFlutterOptions } from '../../bridge/handlers.ts';
import type { Failure, Outcome } from '../../bridge/outcome.ts';
import type { Note } from '../../store/notes.ts';
import { UNTITLED, datedName, fileBaseName, noteMarkdown, notesHtml, notesText, noteText } from './note-documents.ts';

/** How a save ended: saved (said in `text`), stopped by the person, or failed. */
export type SaveOutcome =
  { kind: 'saved'; text: string } | { kind: 'cancelled'; text: string } | { kind: 'failed'; failure: Failure };

/** The reply code "用户取消" of "saveFlutter": the person said no to the app's question. */
const CODE_CANCELLED = -5;

function lastSegment(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).at(-1) ?? path;
}

function baseName(note: Note): string {
  return fileBaseName(note.title, datedName('笔记', note.updatedAt));
}

/** The text as UTF-8 bytes in Base64. */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Every reply of "saveFlutter" in words: saved (with the file's name), "用户取消" as a choice
 * the person made, and every other code as the app's own sentence.
 */
export function saveReplyOutcome(reply: Outcome<{ path?: string | undefined }>, name: string): SaveOutcome {
  if (reply.ok) {
    const saved = reply.value.path ? lastSegment(reply.value.path) : name;
    return { kind: 'saved', text: `已保存到下载目录：${saved}` };
  }
  const { failure } = reply;
  if (failure.kind === 'refused' && failure.code === CODE_CANCELLED) return { kind: 'cancelled', text: '已取消保存' };
  if (failure.kind === 'refused') {
    const message = failure.message === '保存失败' ? '保存失败，请重试' : `保存失败：${failure.message}`;
    return { kind: 'failed', failure: { ...failure, message } };
  }
  return { kind: 'failed', failure };
}

async function flutterSave(options: SaveFlutterOptions & { name: string }): Promise<SaveOutcome> {
  return saveReplyOutcome(await saveFlutter(options), options.name);
}

/** "保存为 TXT": the note as plain text, handed over as text. */
export function saveAsText(note: Note): Promise<SaveOutcome> {
  return flutterSave({
    data: noteText(note),
    dataType: 'text',
    name: `${baseName(note)}.txt`,
    type: 'file',
    mimeType: 'text/plain',
  });
}

/** "保存为 Markdown": the note as Markdown, handed over as its UTF-8 bytes in Base64. */
export function saveAsMarkdown(note: Note): Promise<SaveOutcome> {
  return flutterSave({
    data: utf8Base64(noteMarkdown(note)),
    dataType: 'base64',
    name: `${baseName(note)}.md`,
    type: 'file',
    mimeType: 'text/markdown',
  });
}

/**
 * "保存为网页": one HTML file that shows the note with its images inside it, handed over as a
 * blob URL of this page. The app reads the blob through that URL while it handles the call, so
 * the URL is revoked only after its reply.
 */
export async function saveAsWebPage(note: Note): Promise<SaveOutcome> {
  const images = new Map<string, string>();
  for (const reference of note.images) {
    const image = await getImageBase64(reference);
    if (image.ok) images.set(reference, image.value);
    else
      console.warn(`notes: image ${reference} left out of the page: ${image.failure.detail ?? image.failure.message}`);
  }
  const shown = { ...note, images: note.images.filter((r) => images.has(r)) };
  const page = notesHtml([shown], note.title || UNTITLED, (reference) => images.get(reference)!);
  const url = URL.createObjectURL(new Blob([page], { type: 'text/html;charset=utf-8' }));
  try {
    return await flutterSave({
      data: url,
      dataType: 'bold',
      name: `${baseName(note)}.html`,
      type: 'file',
      mimeType: 'text/html',
    });
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * "导出" / "导出全部": a web page of the notes and their images, packed by the app into a ZIP
 * archive in the download folder. The page names the images "images/NAME", where the archive
 * puts them. The app says where it went ("导出成功: …") or that it failed.
 */
export async function exportAsArchive(list: readonly Note[], title: string, fileName: string): Promise<SaveOutcome> {
  const html = notesHtml(list, title);
  const images = list.flatMap((n) => n.images);
  const reply = await exportHtmlWithImages({ html, fileName, images });
  if (reply.ok) return { kind: 'saved', text: `已导出到下载目录：${lastSegment(reply.value)}` };
  if (reply.failure.kind === 'empty') {
    return {
      kind: 'failed',
      failure: { ...reply.failure, message: '导出失败：没有保存压缩包（如果拒绝了保存，可以重试）' },
    };
  }
  return { kind: 'failed', failure: reply.failure };
}

export function exportNote(note: Note): Promise<SaveOutcome> {
  return exportAsArchive([note], note.title || UNTITLED, baseName(note));
}

export function exportAllNotes(list: readonly Note[]): Promise<SaveOutcome> {
  const name = datedName('Ordavia笔记', Date.now());
  return exportAsArchive(list, `Ordavia 笔记（${list.length} 条）`, name);
}

/** "全部存为 TXT": every note in one text file; the app says where ("文件保存成功: …"). */
export async function saveAllAsText(list: readonly Note[]): Promise<SaveOutcome> {
  const name = `${datedName('Ordavia笔记', Date.now())}.txt`;
  const reply = await saveFile(notesText(list), name, 'text/plain');
  if (reply.ok) return { kind: 'saved', text: '已把全部笔记保存到下载目录' };
  if (reply.failure.kind === 'empty') {
    return { kind: 'failed', failure: { ...reply.failure, message: '文件保存失败（如果拒绝了保存，可以重试）' } };
  }
  return { kind: 'failed', failure: reply.failure };
}
