import { ChevronRight } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { BusyButton } from '../../ui/busy-button.tsx';

export interface MineRowProps {
  label: string;
  /** Shown at the right, before the chevron (e.g. the version). */
  value?: string;
  icon: ComponentChildren;
  /** What the row does, below it; it also describes the row to screen readers. */
  note?: string;
  /** The id of the note, to describe the row by. */
  noteId?: string;
  tone?: 'danger';
  onClick: () => unknown;
}

/** One row of 我的: a button that opens what it names (mostly the app's own dialogs and pages). */
export function MineRow({ label, value, icon, note, noteId, tone, onClick }: MineRowProps) {
  return (
    <li class="mine-item">
      <BusyButton
        variant="quiet"
        class={`mine-row${tone === 'danger' ? ' mine-row--danger' : ''}`}
        icon={<span class="mine-row__icon">{icon}</span>}
        aria-describedby={note ? noteId : undefined}
        onClick={onClick}
      >
        <span class="mine-row__label">{label}</span>
        {value && <span class="mine-row__value">{value}</span>}
        <ChevronRight class="mine-row__chevron" aria-hidden="true" size={18} />
      </BusyButton>
      {note && (
        <p id={noteId} class="mine-item__note">
          {note}
        </p>
      )}
    </li>
  );
}

/** A titled group of rows. */
export function MineGroup({ id, title, children }: { id: string; title: string; children: ComponentChildren }) {
  return (
    <section class="mine-group" aria-labelledby={id}>
      <h2 id={id} class="mine-group__title">
        {title}
      </h2>
      <ul class="card mine-group__list">{children}</ul>
    </section>
  );
}
