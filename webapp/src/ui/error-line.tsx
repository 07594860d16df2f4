import { CircleAlert } from 'lucide-preact';
import type { Failure } from '../bridge/outcome.ts';
import { BusyButton } from './busy-button.tsx';

export interface ErrorLineProps {
  /** What went wrong; nothing is shown for null or for a cancelled call. */
  failure: Failure | null;
  /** Offers "重试" when given (not for a failure of what the person entered: retrying cannot help). */
  onRetry?: () => unknown;
}

/** A failure said in words, with a way to try again. */
export function ErrorLine({ failure, onRetry }: ErrorLineProps) {
  if (!failure || failure.kind === 'cancelled') return null;
  return (
    <div class="error-line" role="alert">
      <CircleAlert class="error-line__icon" aria-hidden="true" size={20} />
      <p class="error-line__text">{failure.message}</p>
      {onRetry && failure.kind !== 'input' && (
        <BusyButton variant="quiet" class="error-line__retry" onClick={onRetry}>
          重试
        </BusyButton>
      )}
    </div>
  );
}
