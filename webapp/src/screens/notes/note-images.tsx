/*
 * Shows a note's images as tiles and lets the person view, save, delete or add one. Each tile
 * keeps its own flags for its two dialogs, while the state of adding an image is shared through
 * signals in `notes-state.ts` and carries the id of the note it belongs to. `NoteImages` compares
 * that id with its own note before showing progress or an error. The images themselves come from
 * the `note` prop, so the list changes when the parent passes a changed note.
 */
import { useSignal } from '@preact/signals';
import { Camera, Download, ImagePlus, Maximize2, Trash2, X } from 'lucide-preact';
import type { Note } from '../../store/notes.ts';
import { BusyButton } from '../../ui/busy-button.tsx';
import { notify } from '../../ui/notice.tsx';
import { CachedImage } from './cached-image.tsx';
import { ConfirmDialog, Modal } from './confirm-dialog.tsx';
import { RevealedError } from './save-actions.tsx';
import { addImage, addingImage, imageFailure, removeImage, saveImageToGallery } from './notes-state.ts';

/**
 * Both dialogs are mounted only while their flag is true. `Modal` opens itself on mount and gives
 * the focus back on unmount, so setting the flag is all it takes to open or close one.
 */
function ImageTile({ note, reference, index }: { note: Note; reference: string; index: number }) {
  // On confirming, `ConfirmDialog` calls `onConfirm` and then `onClose`, so the dialog goes away
  // at once without waiting for `removeImage`.
  const confirming = useSignal(false);
  // Returns to false by the close button or by Escape, which reaches `onClose` through the
  // dialog's close event.
  const viewing = useSignal(false);
  // A number by position, not a lasting name: index 0 is 图片 1, and once that image is deleted the
  // next one takes over its number.
  const name = `图片 ${index + 1}`;
  return (
    <li class="note-image">
      <button type="button" class="note-image__open" aria-label={`查看${name}`} onClick={() => (viewing.value = true)}>
        <CachedImage reference={reference} alt={name} class="note-image__img" />
        <Maximize2 class="note-image__zoom" aria-hidden="true" size={16} />
      </button>
      <div class="note-image__actions">
        <BusyButton
          variant="quiet"
          class="note-image__action"
          aria-label={`保存${name} 到相册`}
          title="保存到相册"
          icon={<Download aria-hidden="true" size={18} />}
          onClick={async () => {
            // Resolves to the failure, or to something falsy when the image was saved. The handler
            // returns its promise to `BusyButton`, and success brings no notice from here.
            const failure = await saveImageToGallery(reference);
            if (failure) notify(`没能保存到相册：${failure.message}`, 'error', 4000);
          }}
        >
          <span class="visually-hidden">保存到相册</span>
        </BusyButton>
        <button
          type="button"
          class="button button--quiet note-image__action note-image__action--danger"
          aria-label={`删除${name}`}
          title="删除图片"
          onClick={() => (confirming.value = true)}
        >
          <Trash2 aria-hidden="true" size={18} />
        </button>
      </div>
      {confirming.value && (
        <ConfirmDialog
          title={`删除${name}？`}
          message="图片会从这条笔记里删除，无法恢复。"
          confirm="删除图片"
          onConfirm={() => void removeImage(note.id, reference)}
          onClose={() => (confirming.value = false)}
        />
      )}
      {viewing.value && (
        <Modal label={name} onClose={() => (viewing.value = false)} class="image-viewer">
          <CachedImage reference={reference} alt={name} class="image-viewer__img" />
          <button
            type="button"
            class="button button--secondary image-viewer__close"
            // eslint-disable-next-line jsx-a11y/no-autofocus -- the one control of the viewer
            autoFocus
            onClick={() => (viewing.value = false)}
          >
            <X aria-hidden="true" size={18} />
            <span class="button__label">关闭</span>
          </button>
        </Modal>
      )}
    </li>
  );
}

/** The note's images, each to view, save to the gallery or delete; and the ways to add one. */
export function NoteImages({ note }: { note: Note }) {
  // Null when nothing is being added. With note n1 adding from the camera, n1's camera button is
  // busy and its gallery button disabled, and both buttons of any other note are disabled, so a
  // second add cannot be started from here meanwhile.
  const adding = addingImage.value;
  // Stays in the shared signal after the person moves to another note, hence the id check below: a
  // failure on n1 gives null on n2.
  const failure = imageFailure.value;
  // Tiles are keyed by reference, not position, so after a deletion an open dialog stays with its
  // own image. This relies on a note not holding the same reference twice.
  return (
    <section class="note-section" aria-labelledby="note-images-title">
      <h2 id="note-images-title" class="note-section__title">
        图片{note.images.length > 0 ? `（${note.images.length}）` : ''}
      </h2>
      {note.images.length > 0 ? (
        <ul class="note-images" aria-label="笔记图片">
          {note.images.map((reference, i) => (
            <ImageTile key={reference} note={note} reference={reference} index={i} />
          ))}
        </ul>
      ) : (
        <p class="note-section__empty">可以拍一张照片，或从相册选一张图片放进这条笔记。</p>
      )}
      <div class="note-images__add">
        <BusyButton
          variant="secondary"
          icon={<Camera aria-hidden="true" size={18} />}
          busy={adding?.noteId === note.id && adding.from === 'camera'}
          disabled={adding !== null && !(adding.noteId === note.id && adding.from === 'camera')}
          onClick={() => addImage(note.id, 'camera')}
        >
          拍照
        </BusyButton>
        <BusyButton
          variant="secondary"
          icon={<ImagePlus aria-hidden="true" size={18} />}
          busy={adding?.noteId === note.id && adding.from === 'gallery'}
          disabled={adding !== null && !(adding.noteId === note.id && adding.from === 'gallery')}
          onClick={() => addImage(note.id, 'gallery')}
        >
          从相册选择
        </BusyButton>
      </div>
      <RevealedError failure={failure?.noteId === note.id ? failure : null} />
    </section>
  );
}
