import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { BusyButton } from '../../ui/busy-button.tsx';
import { ErrorLine } from '../../ui/error-line.tsx';
import { notify } from '../../ui/notice.tsx';
import type { NoteFailure } from './notes-state.ts';
import type { SaveOutcome } from './note-saving.ts';

export interface SaveAction {
  label: string;
  icon: ComponentChildren;
  run: () => Promise<SaveOutcome>;
}

/**
 * The save that is outstanding, if any: one at a time, since each brings up the app's own
 * questions; kept outside the screens, so its outcome is still said after the person left.
 */
const saving = signal<{ scope: string; label: string } | null>(null);
const saveFailure = signal<NoteFailure | null>(null);

async function run(scope: string, action: SaveAction): Promise<void> {
  if (saving.peek()) return;
  saving.value = { scope, label: action.label };
  saveFailure.value = null;
  try {
    const outcome = await action.run();
    if (outcome.kind === 'failed') {
      saveFailure.value = { noteId: scope, failure: outcome.failure, retry: () => run(scope, action) };
    } else notify(outcome.text, 'info', 4000);
  } finally {
    saving.value = null;
  }
}

/** A row of save and export buttons for one note ("scope" its id) or for all notes; its failures below it. */
export function SaveActions({ scope, actions }: { scope: string; actions: SaveAction[] }) {
  const current = saving.value;
  const failure = saveFailure.value;
  return (
    <>
      <div class="save-actions">
        {actions.map((action) => (
          <BusyButton
            key={action.label}
            variant="secondary"
            class="save-actions__button"
            icon={action.icon}
            busy={current?.scope === scope && current.label === action.label}
            disabled={current !== null && !(current.scope === scope && current.label === action.label)}
            onClick={() => run(scope, action)}
          >
            {action.label}
          </BusyButton>
        ))}
      </div>
      <RevealedError failure={failure?.noteId === scope ? failure : null} />
    </>
  );
}

/** A failure of this screen's, brought into view when it appears (it may lie below the fold). */
export function RevealedError({ failure }: { failure: NoteFailure | null }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (failure) ref.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [failure]);
  if (!failure) return null;
  return (
    <div ref={ref}>
      <ErrorLine failure={failure.failure} onRetry={failure.retry} />
    </div>
  );
}
