import { NotebookPen } from 'lucide-preact';
import { useLocation } from 'wouter-preact';
import { addTranslationNote, noteOfTranslation, notes, type NoteTranslation } from '../store/notes.ts';
import { notify } from './notice.tsx';

/**
 * "加入笔记": keeps a translation among the notes. Once it is there the same button is
 * "查看笔记" and opens that note, so a second tap makes no copy.
 */
export function AddToNotesButton({ translation }: { translation: NoteTranslation }) {
  const [, navigate] = useLocation();
  const kept = noteOfTranslation(notes.value.value, translation);
  return (
    <button
      type="button"
      class="button button--quiet"
      onClick={() => {
        if (kept) return navigate(`/notes/${kept.id}`);
        addTranslationNote(translation);
        notify('已加入笔记');
      }}
    >
      <NotebookPen aria-hidden="true" size={18} />
      <span class="button__label">{kept ? '查看笔记' : '加入笔记'}</span>
    </button>
  );
}
