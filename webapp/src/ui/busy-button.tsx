import type { ComponentChildren, JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';

type ButtonProps = Omit<JSX.HTMLAttributes<HTMLButtonElement>, 'onClick' | 'disabled' | 'class'>;

export interface BusyButtonProps extends ButtonProps {
  /** Runs on a click; while the promise it returns is pending the button is busy. */
  onClick: () => unknown;
  /** Busy from outside as well (for example while another control's call is outstanding). */
  busy?: boolean;
  /** Not usable (for example nothing to act on yet); stays focusable and says why through its label. */
  disabled?: boolean;
  icon?: ComponentChildren;
  /** "primary" is the screen's main action; "quiet" a small icon-and-text button. */
  variant?: 'primary' | 'secondary' | 'quiet';
  children: ComponentChildren;
  class?: string;
}

/**
 * A button for an action that calls the app. While its call is outstanding it shows a spinner,
 * says aria-busy and ignores further clicks, so a call is never sent twice. Its accessible
 * name stays the same, so the person (and a test) finds it by the same name throughout.
 */
export function BusyButton({
  onClick,
  busy: busyFromOutside = false,
  disabled = false,
  icon,
  variant = 'secondary',
  children,
  class: className,
  ...rest
}: BusyButtonProps) {
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);
  const busy = running || busyFromOutside;
  const click = async () => {
    if (runningRef.current || busyFromOutside || disabled) return;
    runningRef.current = true;
    setRunning(true);
    try {
      await onClick();
    } finally {
      runningRef.current = false;
      setRunning(false);
    }
  };
  return (
    <button
      type="button"
      {...rest}
      class={`button button--${variant}${busy ? ' is-busy' : ''}${className ? ` ${className}` : ''}`}
      aria-busy={busy ? 'true' : undefined}
      aria-disabled={busy || disabled ? 'true' : undefined}
      onClick={() => void click()}
    >
      {busy ? <span class="spinner" aria-hidden="true" /> : icon}
      <span class="button__label">{children}</span>
    </button>
  );
}
