/*
 * Shows one note by the id in the route and redraws as the store's signals change. Edits go
 * straight to the store through changeNote, so the note being drawn always comes back from there
 * and no draft is held on the screen. Saving hands SaveActions a set of closures that look the
 * note up again when they run. Deleting goes through a confirm dialog, then deleteNote, then back
 * to the list. On leaving, a note with nothing in it is dropped.
 */
import { useSignal } from '@preact/signals';
import { Code, FileArchive, FileText, Hash, Trash2 } from 'lucide-preact';
import { useEffect, useId } from 'preact/hooks';
import type { RouteComponentProps } from 'wouter-preact';
import { Link, useLocation } from 'wouter-preact';
import { changeNote, findNote, isEmptyNote, notes, type Note } from '../../store/notes.ts';
import { CopyButton } from '../../ui/copy-button.tsx';
import { Screen } from '../../ui/screen.tsx';
import { SpeakButton } from '../../ui/speak-button.tsx';
import { ConfirmDialog } from './confirm-dialog.tsx';
import { noteDate, translationPair } from './note-documents.ts';
import { NoteImages } from './note-images.tsx';
import { exportNote, saveAsMarkdown, saveAsText, saveAsWebPage } from './note-saving.ts';
import { deleteNote, dropIfEmpty } from './notes-state.ts';
import { SaveActions } from './save-actions.tsx';
import './notes.css';

/**
 * Needs a note that has a translation: the screen draws this card only after checking that, and
 * the non-null assertion below relies on it.
 */
function TranslationCard({ note }: { note: Note }) {
  const t = note.translation!;
  return (
    <section class="card note-translation" aria-labelledby="note-translation-title">
      <h2 id="note-translation-title" class="note-translation__pair">
        译文 · {translationPair(t)}
      </h2>
      <p class="note-translation__source">{t.source}</p>
      <p class="note-translation__result" lang={t.to === 'en' ? 'en' : 'zh-CN'}>
        {t.result}
      </p>
      <div class="note-translation__actions">
        <CopyButton text={t.result} label="复制译文" />
        <SpeakButton text={t.result} lang={t.to} />
      </div>
    </section>
  );
}

/**
 * Both fields are controlled by the store: each keystroke calls changeNote, the notes signal
 * changes, and the screen hands the new note back down as the prop. There is no save button, so
 * the status line at the bottom is where the person learns how the writing went.
 */
function NoteEditor({ note }: { note: Note }) {
  const titleId = useId();
  const textId = useId();
  // The status tests run in order of weight. A write error comes first, so the line does not claim
  // the note is saved after a failed write; then a note with nothing in it; and only then the
  // saved text with the date of the last change.
  return (
    <div class="note-editor card">
      <label class="visually-hidden" for={titleId}>
        标题
      </label>
      <input
        id={titleId}
        class="note-editor__title"
        type="text"
        placeholder="标题"
        maxLength={200}
        value={note.title}
        onInput={(event) => changeNote(note.id, { title: event.currentTarget.value })}
      />
      <label class="visually-hidden" for={textId}>
        内容
      </label>
      <textarea
        id={textId}
        class="note-editor__text"
        placeholder={note.translation ? '写下你的笔记：用法、场合、想记住的…' : '写点什么…'}
        value={note.text}
        onInput={(event) => changeNote(note.id, { text: event.currentTarget.value })}
      />
      <p class="note-editor__status">
        {notes.saveError.value
          ? '还没保存好：改动会在下次成功写入时保存'
          : isEmptyNote(note)
            ? '写下内容后会自动保存'
            : `已自动保存 · ${noteDate(note.updatedAt)}`}
      </p>
    </div>
  );
}

/** One note (route /notes/:id): its translation, its text and images to edit, saving, export, delete. */
export default function NoteScreen({ params }: RouteComponentProps) {
  const id = params.id ?? '';
  const [, navigate] = useLocation();
  const confirming = useSignal(false);
  // Reading the signal's value while drawing subscribes the screen, so every change to the list
  // looks the note up again. It is undefined while the notes load, and also once the note is
  // deleted.
  const note = findNote(notes.value.value, id);
  /** The note as it is when a save starts (or is retried), not as it was when the screen drew. */
  const latest = () => findNote(notes.value.peek(), id) ?? note!;
  // A note made with "新建笔记" and left with nothing in it is not kept.
  useEffect(() => () => dropIfEmpty(id), [id]);

  // The hooks above must stay above this return, since they have to run in the same order on every
  // draw. Loading is tested first, so a note is reported as not found only after the notes have
  // been read.
  if (!notes.loaded.value || !note) {
    return (
      <Screen title="笔记" back="/notes">
        <div class="notes__empty">
          {!notes.loaded.value ? (
            <p>正在读取…</p>
          ) : (
            <>
              <p>找不到这条笔记：它可能已经删除了。</p>
              <Link href="/notes" class="button button--secondary">
                回到笔记列表
              </Link>
            </>
          )}
        </div>
      </Screen>
    );
  }

  return (
    <Screen
      title={note.translation ? '翻译笔记' : '笔记'}
      back="/notes"
      bodyClass="note"
      actions={
        <button
          type="button"
          class="button button--quiet note__delete"
          aria-haspopup="dialog"
          onClick={() => (confirming.value = true)}
        >
          <Trash2 aria-hidden="true" size={18} />
          <span class="button__label">删除</span>
        </button>
      }
    >
      <div class="note__main">
        {note.translation && <TranslationCard note={note} />}
        <NoteEditor note={note} />
      </div>
      <div class="note__side">
        <NoteImages note={note} />
        <section class="note-section" aria-labelledby="note-save-title">
          <h2 id="note-save-title" class="note-section__title">
            保存与导出
          </h2>
          <p class="note-section__hint">保存到下载目录。导出的压缩包里有网页和全部图片。</p>
          <SaveActions
            scope={note.id}
            actions={[
              {
                label: '导出压缩包',
                icon: <FileArchive aria-hidden="true" size={18} />,
                // SaveActions uses the label as the list key and, with the scope, to tell which
                // button is busy, so the labels in this list must differ from each other.
                run: () => exportNote(latest()),
              },
              { label: '保存为 TXT', icon: <FileText aria-hidden="true" size={18} />, run: () => saveAsText(latest()) },
              {
                label: '保存为 Markdown',
                icon: <Hash aria-hidden="true" size={18} />,
                // A cancelled save comes back as an outcome with its own text and is shown as a
                // notice; only a failed one appears below the buttons with a retry.
                run: () => saveAsMarkdown(latest()),
              },
              { label: '保存为网页', icon: <Code aria-hidden="true" size={18} />, run: () => saveAsWebPage(latest()) },
            ]}
          />
        </section>
      </div>
      {confirming.value && (
        <ConfirmDialog
          title="删除这条笔记？"
          message={
            note.images.length > 0
              ? `笔记和其中的 ${note.images.length} 张图片都会删除，无法恢复。`
              : '这条笔记会删除，无法恢复。'
          }
          confirm="删除笔记"
          onConfirm={() => {
            // The note leaves the store before deleteNote first waits, so the cleanup that runs on
            // leaving finds nothing more to drop. The promise is not awaited: its images are
            // deleted after the store has been written, while the person is already back on the
            // list.
            void deleteNote(note.id);
            navigate('/notes');
          }}
          onClose={() => (confirming.value = false)}
        />
      )}
    </Screen>
  );
}
