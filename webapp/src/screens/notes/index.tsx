/*
 * Shows the notes newest first, narrows them by a search text, and offers a new note and a backup
 * of them all. The notes store is the one source of data; only the search text lives in the
 * screen. Each render sorts a copy of the store, filters it, and hands the result to `NoteItem`.
 * The button handlers read the store again at the moment of the tap instead of using the list from
 * the last render.
 */
import { useSignal } from '@preact/signals';
import { FileArchive, FileText, Images, NotebookPen, Plus, Search } from 'lucide-preact';
import { Link, useLocation } from 'wouter-preact';
import { createNote, isEmptyNote, notes, searchNotes, type Note } from '../../store/notes.ts';
import { Screen } from '../../ui/screen.tsx';
import { CachedImage } from './cached-image.tsx';
import { UNTITLED, noteDate, translationPair } from './note-documents.ts';
import { exportAllNotes, saveAllAsText } from './note-saving.ts';
import { SaveActions } from './save-actions.tsx';
import './notes.css';

/** What the list shows of a note: its translation, or the start of its text. */
function preview(note: Note): string {
  // `??` falls back to the text only when there is no translation result; an empty result stays
  // empty, and the card then has no preview line. Spaces and breaks after Chinese punctuation
  // vanish, others shrink to one space: "你好。\n再见  朋友" becomes "你好。再见 朋友".
  return (note.translation?.result ?? note.text)
    .trim()
    .replace(/([。！？；，、：])\s+/g, '$1')
    .replace(/\s+/g, ' ');
}

/**
 * The whole card is one link to the note. The thumbnail has an empty `alt` because the title
 * beside it already names the link.
 */
function NoteItem({ note }: { note: Note }) {
  const count = note.images.length;
  // Undefined for a note without images, which leaves the thumbnail out. With three images the
  // first is drawn and the count says 3.
  const first = note.images[0];
  return (
    <li>
      <Link href={`/notes/${note.id}`} class="note-card">
        <span class="note-card__text">
          <span class="note-card__title">{note.title || UNTITLED}</span>
          {preview(note) && (
            <span class={`note-card__preview${note.translation ? ' note-card__preview--translation' : ''}`}>
              {preview(note)}
            </span>
          )}
          <span class="note-card__meta">
            {note.translation ? `${translationPair(note.translation)} · ` : ''}
            {noteDate(note.updatedAt)}
            {count > 0 && (
              <span class="note-card__count">
                <Images aria-hidden="true" size={14} />
                {count} 张图片
              </span>
            )}
          </span>
        </span>
        {first && <CachedImage reference={first} alt="" class="note-card__thumb" />}
      </Link>
    </li>
  );
}

/** 笔记: saved translations and the person's own notes, with their images; search, new, backup. */
export default function NotesScreen() {
  const [, navigate] = useLocation();
  const query = useSignal('');
  // `sort` works in place, so it gets a copy; sorting the store's own array would reorder the
  // notes behind the signal's back.
  const all = [...notes.value.value].sort((a, b) => b.updatedAt - a.updatedAt);
  // `all` stays unfiltered on purpose: it decides between the first-note invitation and the list,
  // and gives the number in the backup heading. A search without hits therefore shows 没有找到相关笔记 and
  // leaves the backup in place.
  const shown = searchNotes(all, query.value);
  // A note still empty (a double tap, or one left a moment ago) is taken again rather than made twice.
  const newNote = () => navigate(`/notes/${(notes.value.peek().find(isEmptyNote) ?? createNote()).id}`);
  // `loaded` is tested before the length, or a person with notes would be told there are none
  // while the store is still being read.
  return (
    <Screen
      title="笔记"
      bodyClass="notes"
      actions={
        <button type="button" class="button button--quiet" onClick={newNote}>
          <Plus aria-hidden="true" size={18} />
          <span class="button__label">新建笔记</span>
        </button>
      }
    >
      {!notes.loaded.value ? (
        <p class="notes__empty">正在读取…</p>
      ) : all.length === 0 ? (
        <div class="notes__empty">
          <NotebookPen class="notes__empty-icon" aria-hidden="true" size={40} />
          <h2 class="notes__empty-title">还没有笔记</h2>
          <p>在翻译结果下点“加入笔记”，译文就会保存在这里；也可以自己写一条，配上照片。</p>
          <button type="button" class="button button--primary" onClick={newNote}>
            <Plus aria-hidden="true" size={20} />
            <span class="button__label">写一条笔记</span>
          </button>
        </div>
      ) : (
        <>
          <div class="search-box notes__search">
            <Search aria-hidden="true" size={18} />
            <input
              type="search"
              aria-label="搜索笔记"
              placeholder="搜索标题、内容或译文"
              value={query.value}
              onInput={(event) => (query.value = event.currentTarget.value)}
            />
          </div>
          {shown.length === 0 ? (
            <p class="notes__none">没有找到相关笔记。</p>
          ) : (
            <ul class="notes__list" aria-label="笔记列表">
              {shown.map((note) => (
                <NoteItem key={note.id} note={note} />
              ))}
            </ul>
          )}
          <section class="notes__backup" aria-labelledby="notes-backup-title">
            <h2 id="notes-backup-title" class="note-section__title">
              备份全部 {all.length} 条笔记
            </h2>
            <p class="note-section__hint">保存到下载目录。压缩包里有网页和全部图片。</p>
            <SaveActions
              scope="all"
              actions={[
                {
                  label: '导出全部',
                  icon: <FileArchive aria-hidden="true" size={18} />,
                  // The backup ignores the search text and takes every note in the store. `peek()`
                  // reads without subscribing, which suits an event handler.
                  run: () => exportAllNotes([...notes.value.peek()].sort((a, b) => b.updatedAt - a.updatedAt)),
                },
                {
                  label: '全部存为 TXT',
                  icon: <FileText aria-hidden="true" size={18} />,
                  // Hands over the same newest-first order as the archive export, again from a
                  // copy.
                  run: () => saveAllAsText([...notes.value.peek()].sort((a, b) => b.updatedAt - a.updatedAt)),
                },
              ]}
            />
          </section>
        </>
      )}
    </Screen>
  );
}
