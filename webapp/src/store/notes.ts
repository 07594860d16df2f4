import * as v from 'valibot';
import { decodeList, persisted } from './persisted.ts';
import { EntryKind, newId, sameTranslation } from './records.ts';

/** The translation a note was made from, as its screen showed it. */
export const NoteTranslation = v.object({
  kind: EntryKind,
  /** Language codes (for dialects, the dialect's Chinese name as `to`). */
  from: v.string(),
  to: v.string(),
  source: v.string(),
  result: v.string(),
});
export type NoteTranslation = v.InferOutput<typeof NoteTranslation>;

/**
 * One note. New members must be optional (v.optional) so that notes saved before still read;
 * a note that does not fit is dropped on reading, the others stay.
 */
export const Note = v.object({
  id: v.string(),
  title: v.string(),
  text: v.string(),
  /** References of images in the app's private image cache ("mistake_images/…"). */
  images: v.array(v.string()),
  createdAt: v.number(),
  updatedAt: v.number(),
  /** The translation the note keeps, when it was added from a result ("加入笔记"). */
  translation: v.optional(NoteTranslation),
});
export type Note = v.InferOutput<typeof Note>;

/** The person's notes, newest first. */
export const notes = persisted<Note[]>('ordavia.notes', decodeList(Note), []);

/** The longest title a note gets from the text it was made from. */
const TITLE_CHARS = 30;

/** A title from the first line of a text, cut at a length that fits a list. */
export function titleFrom(text: string): string {
  const line = text.trim().split('\n')[0]!.trim();
  return line.length > TITLE_CHARS ? `${line.slice(0, TITLE_CHARS)}…` : line;
}

export function findNote(list: readonly Note[], id: string): Note | undefined {
  return list.find((n) => n.id === id);
}

/** The note that keeps this translation, if there is one. */
export function noteOfTranslation(list: readonly Note[], translation: NoteTranslation): Note | undefined {
  return list.find((n) => n.translation !== undefined && sameTranslation(n.translation, translation));
}

/** A new note at the top of the list; gives it. */
export function createNote(content: Partial<Pick<Note, 'title' | 'text' | 'images' | 'translation'>> = {}): Note {
  const now = Date.now();
  const note: Note = {
    id: newId(),
    title: content.title ?? '',
    text: content.text ?? '',
    images: content.images ?? [],
    createdAt: now,
    updatedAt: now,
    ...(content.translation ? { translation: content.translation } : {}),
  };
  notes.update((list) => [note, ...list]);
  return note;
}

/**
 * "加入笔记" for any screen with a translation: keeps it as a note (titled by its source text),
 * or gives the note that already keeps it, so that a second tap makes no copy.
 */
export function addTranslationNote(translation: NoteTranslation): Note {
  const { kind, from, to, source, result } = translation;
  const kept = { kind, from, to, source, result };
  const existing = noteOfTranslation(notes.value.peek(), kept);
  return existing ?? createNote({ title: titleFrom(kept.source), translation: kept });
}

/** Changes a note's title, text or images; the note moves to the top as the latest changed. */
export function changeNote(id: string, change: Partial<Pick<Note, 'title' | 'text' | 'images'>>): void {
  notes.update((list) => {
    const note = findNote(list, id);
    if (!note) return list;
    return [{ ...note, ...change, updatedAt: Date.now() }, ...list.filter((n) => n !== note)];
  });
}

/** Removes a note from the list; gives the removed note (its images are the caller's to delete). */
export function removeNote(id: string): Note | undefined {
  const note = findNote(notes.value.peek(), id);
  if (note) notes.update((list) => list.filter((n) => n.id !== id));
  return note;
}

/** True for a note with nothing in it: no title, no text, no images, no translation. */
export function isEmptyNote(note: Note): boolean {
  return note.title.trim() === '' && note.text.trim() === '' && note.images.length === 0 && !note.translation;
}

/** The notes whose title, text or translation hold `query` (ignoring case); all for an empty query. */
export function searchNotes(list: readonly Note[], query: string): Note[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...list];
  return list.filter((n) =>
    [n.title, n.text, n.translation?.source ?? '', n.translation?.result ?? ''].some((t) =>
      t.toLowerCase().includes(q),
    ),
  );
}
