import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  /** The button that does it ("删除"); "取消" is the other, and has the focus at first. */
  confirm: string;
  onConfirm: () => void;
  onClose: () => void;
}

/** A modal question before something that cannot be undone. Escape and "取消" leave all as it was. */
export function ConfirmDialog({ title, message, confirm, onConfirm, onClose }: ConfirmDialogProps) {
  const titleId = useId();
  const messageId = useId();
  return (
    <Modal labelledBy={titleId} describedBy={messageId} onClose={onClose} class="confirm-dialog">
      <h2 id={titleId} class="confirm-dialog__title">
        {title}
      </h2>
      <p id={messageId} class="confirm-dialog__message">
        {message}
      </p>
      <div class="confirm-dialog__buttons">
        {/* eslint-disable-next-line jsx-a11y/no-autofocus -- the safe choice first, as dialogs do */}
        <button type="button" class="button button--secondary" autoFocus onClick={onClose}>
          取消
        </button>
        <button
          type="button"
          class="button button--danger"
          onClick={() => {
            onConfirm();
            onClose();
          }}
        >
          {confirm}
        </button>
      </div>
    </Modal>
  );
}

export interface ModalProps {
  labelledBy?: string;
  describedBy?: string;
  label?: string;
  onClose: () => void;
  class?: string;
  children: ComponentChildren;
}

/** The page's own modal dialog (<dialog>): the rest of the page is inert while it is open. */
export function Modal({ labelledBy, describedBy, label, onClose, class: className, children }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const dialog = ref.current!;
    const opener = document.activeElement as HTMLElement | null;
    dialog.showModal();
    const closed = () => closeRef.current();
    dialog.addEventListener('close', closed);
    return () => {
      dialog.removeEventListener('close', closed);
      if (dialog.open) dialog.close();
      // Back to where the person was, if that is still there.
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  return (
    <dialog
      ref={ref}
      class={`modal${className ? ` ${className}` : ''}`}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      aria-label={label}
    >
      {children}
    </dialog>
  );
}
