import { AudioLines, Mic } from 'lucide-preact';
import { useRef } from 'preact/hooks';
import { cancel, MIN_RECORDING_MS, phase, pressDown, release, setCancelling, type Side } from './voice-state.ts';

/** How far (in CSS pixels) the pointer may stray from the held button before letting go cancels. */
const CANCEL_MARGIN = 24;
/** A click this soon after a press or key the button handled belongs to it. */
const CLICK_AFTER_PRESS_MS = 800;

export interface RecordButtonProps {
  side: Side;
  /** The accessible name: "按住说话", or with the side's language in a conversation. */
  label: string;
  /** What the button shows under its icon. */
  caption: string;
  /** A smaller button, for the two sides of a conversation. */
  compact?: boolean;
  /** The side whose turn it is: a ring shows it. */
  next?: boolean;
  describedBy?: string;
}

/**
 * "按住说话": press and hold to record, let go to translate. Keys work the same way (Space or
 * Enter held); a key tapped, or a click without a press (as a screen reader activates a
 * button), starts recording and the next press ends it. Pressed while recording; busy while
 * the app recognises and translates; Escape, or letting go away from the button, cancels.
 */
export function RecordButton({ side, label, caption, compact = false, next = false, describedBy }: RecordButtonProps) {
  const current = phase.value;
  const mine = current.kind !== 'idle' && current.side === side;
  const recording = mine && current.kind === 'recording';
  const translating = mine && current.kind === 'translating';
  /** Another side records or is being translated: this one waits. */
  const waiting = current.kind !== 'idle' && !mine;
  const heldKey = useRef<string | null>(null);
  const keyDownAt = useRef(0);
  const pointer = useRef<number | null>(null);
  const handledAt = useRef(0);

  const handled = () => (handledAt.current = Date.now());
  const letGo = () => {
    if (pointer.current === null) return;
    pointer.current = null;
    handled();
    release(side);
  };

  return (
    <button
      type="button"
      class={`record-button${compact ? ' record-button--compact' : ''}${recording ? ' is-recording' : ''}${
        recording && current.cancelling ? ' is-cancelling' : ''
      }${translating ? ' is-busy' : ''}${next && current.kind === 'idle' ? ' is-next' : ''}`}
      aria-label={label}
      aria-pressed={recording || (mine && current.kind === 'starting') ? 'true' : 'false'}
      aria-busy={translating ? 'true' : undefined}
      aria-disabled={translating || waiting ? 'true' : undefined}
      aria-describedby={describedBy}
      onPointerDown={(event) => {
        if (event.button !== 0 || translating || waiting || heldKey.current !== null) return;
        event.preventDefault();
        event.currentTarget.focus({ preventScroll: true });
        event.currentTarget.setPointerCapture(event.pointerId);
        pointer.current = event.pointerId;
        handled();
        // The app's permission dialog may come up over the page while the pointer is down:
        // the page then loses the focus, and the release may happen outside it.
        window.addEventListener('blur', letGo, { once: true });
        window.addEventListener('pointerup', letGo, { once: true });
        pressDown(side, 'hold');
      }}
      onPointerMove={(event) => {
        if (pointer.current !== event.pointerId) return;
        const box = event.currentTarget.getBoundingClientRect();
        const away =
          event.clientX < box.left - CANCEL_MARGIN ||
          event.clientX > box.right + CANCEL_MARGIN ||
          event.clientY < box.top - CANCEL_MARGIN ||
          event.clientY > box.bottom + CANCEL_MARGIN;
        setCancelling(side, away);
      }}
      onPointerUp={letGo}
      onPointerCancel={letGo}
      onLostPointerCapture={letGo}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          if (mine) event.preventDefault();
          cancel(side);
          return;
        }
        if (event.key !== ' ' && event.key !== 'Enter') return;
        event.preventDefault();
        handled();
        if (event.repeat || heldKey.current !== null || pointer.current !== null || translating || waiting) return;
        heldKey.current = event.key;
        keyDownAt.current = Date.now();
        pressDown(side, 'hold');
      }}
      onKeyUp={(event) => {
        if (event.key !== heldKey.current) return;
        event.preventDefault();
        heldKey.current = null;
        handled();
        release(side, { shortMeansToggle: Date.now() - keyDownAt.current < MIN_RECORDING_MS });
      }}
      onBlur={() => {
        // A key held while the focus moves away never comes up here.
        if (heldKey.current === null) return;
        heldKey.current = null;
        release(side);
      }}
      onClick={() => {
        if (Date.now() - handledAt.current < CLICK_AFTER_PRESS_MS || translating || waiting) return;
        pressDown(side, 'toggle');
      }}
    >
      <span class="record-button__circle" aria-hidden="true">
        {translating ? (
          <span class="spinner record-button__spinner" />
        ) : recording ? (
          <AudioLines size={compact ? 30 : 38} />
        ) : (
          <Mic size={compact ? 30 : 38} />
        )}
      </span>
      <span class="record-button__caption">{caption}</span>
    </button>
  );
}
