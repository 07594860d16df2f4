/*
 * Shows one failure from `files-state.ts` with its advice, and leaves what the button does to the
 * caller through `onAction`.
 */
import { CircleAlert } from 'lucide-preact';
import { BusyButton } from '../../ui/busy-button.tsx';
import type { Problem } from './files-state.ts';

/**
 * Keyed by the actions of `Advice`; an action added there needs a label here.
 */
const ACTION_LABELS = { pick: '重新选择压缩包', retry: '重试', permission: '权限设置' } as const;

/** A failed archive call in words: the app's own sentence, the next step, and a button for it. */
export function ProblemBox({ problem, onAction }: { problem: Problem | null; onAction: () => unknown }) {
  // Closing the file picker can arrive as a failure of kind "cancelled"; that was the person's
  // choice, so no alert appears.
  if (!problem || problem.failure.kind === 'cancelled') return null;
  return (
    <div class="files-problem" role="alert">
      <CircleAlert class="files-problem__icon" aria-hidden="true" size={20} />
      <div class="files-problem__texts">
        <p class="files-problem__message">{problem.failure.message}</p>
        <p class="files-problem__advice">{problem.advice.text}</p>
      </div>
      <BusyButton variant="secondary" class="files-problem__action" onClick={onAction}>
        {ACTION_LABELS[problem.advice.action]}
      </BusyButton>
    </div>
  );
}
