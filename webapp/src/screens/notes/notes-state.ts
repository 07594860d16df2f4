// What the 笔记 screens do through the app: images picked and kept, notes and images removed.
// Kept outside the screens, so a call still outstanding when the person leaves finishes its work.
import { signal } from '@preact/signals';
import { deleteImage, getImageBase64, saveImage, saveImageToCache } from '../../bridge/main-actions.ts';
import { selectFile } from '../../bridge/handlers.ts';
import type { Failure } from '../../bridge/outcome.ts';
import { changeNote, findNote, isEmptyNote, notes, removeNote } from '../../store/notes.ts';
import { notify } from '../../ui/notice.tsx';

export type ImageSource = 'camera' | 'gallery';

/** A failure that belongs to one note's screen. */
export interface NoteFailure {
  noteId: string;
  failure: Failure;
  retry?: () => unknown;
}

/** The note whose image is being picked and kept, if any: one at a time. */
export const addingImage = signal<{ noteId: string; from: ImageSource } | null>(null);
export const imageFailure = signal<NoteFailure | null>(null);

const HAN = /\p{Script=Han}/u;

/** The app's own words for a failed pick where it gave some ("未检测到可用的摄像头"), else the screen's. */
function pickFailure(failure: Failure, from: ImageSource): Failure {
  const what = from === 'camera' ? '没能拍照' : '没能读取所选图片';
  if (failure.kind === 'failed' && failure.detail && HAN.test(failure.detail)) {
    return { ...failure, message: `${what}：${failure.detail}` };
  }
  return failure.kind === 'failed' ? { ...failure, message: `${what}，请重试` } : failure;
}

/**
 * "拍照" / "从相册选择": the person takes or picks one image; it is kept in the app's image
 * cache and added to the note. A cancelled pick changes nothing.
 */
export async function addImage(noteId: string, from: ImageSource): Promise<void> {
  if (addingImage.peek()) return;
  addingImage.value = { noteId, from };
  imageFailure.value = null;
  const fail = (failure: Failure) => (imageFailure.value = { noteId, failure, retry: () => addImage(noteId, from) });
  try {
    const picked = await selectFile({ from });
    if (!picked.ok) return void fail(pickFailure(picked.failure, from));
    const [file] = picked.value;
    if (!file) return;
    if (!file.mimeType.startsWith('image/') || !file.base64.startsWith('data:image/')) {
      return void fail({ kind: 'input', message: `“${file.name}”不是图片：请选择照片或图片文件` });
    }
    const kept = await saveImageToCache(file.base64);
    if (!kept.ok) return void fail(kept.failure);
    const note = findNote(notes.value.peek(), noteId);
    if (!note) {
      // The note went while the image was on its way: the image would belong to nothing.
      await deleteImage(kept.value);
      return;
    }
    changeNote(noteId, { images: [...note.images, kept.value] });
    notify('已添加图片');
  } finally {
    addingImage.value = null;
  }
}

/** Deletes cached images once the notes without them are stored, so a failed write loses nothing. */
async function dropImages(references: readonly string[]): Promise<void> {
  if (references.length === 0) return;
  await notes.saved();
  if (notes.saveError.peek() !== null) {
    console.warn('notes: not stored; the removed images are kept in the cache');
    return;
  }
  const stillUsed = new Set(notes.value.peek().flatMap((n) => n.images));
  for (const reference of references) {
    if (!stillUsed.has(reference)) await deleteImage(reference);
  }
}

/** "删除图片" (after the person confirmed): out of the note, then out of the cache. */
export async function removeImage(noteId: string, reference: string): Promise<void> {
  const note = findNote(notes.value.peek(), noteId);
  if (!note) return;
  changeNote(noteId, { images: note.images.filter((r) => r !== reference) });
  notify('已删除图片');
  await dropImages([reference]);
}

/** "删除笔记" (after the person confirmed): the note and its images. */
export async function deleteNote(noteId: string): Promise<void> {
  const note = removeNote(noteId);
  if (!note) return;
  notify('已删除笔记');
  await dropImages(note.images);
}

/** A note left with nothing in it (made with "新建笔记" and left untouched) is not kept. */
export function dropIfEmpty(noteId: string): void {
  const note = findNote(notes.value.peek(), noteId);
  if (note && isEmptyNote(note)) removeNote(noteId);
}

/**
 * "保存到相册": the image goes to the gallery after the app's prompt. The app says the
 * result itself ("保存到相册成功"); the screen speaks only of what it could not hand over.
 */
export async function saveImageToGallery(reference: string): Promise<Failure | null> {
  const image = await getImageBase64(reference);
  if (!image.ok) return image.failure;
  const saved = await saveImage(image.value);
  return saved.ok ? null : saved.failure;
}
