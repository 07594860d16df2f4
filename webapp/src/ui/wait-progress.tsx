import { X } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import './wait-progress.css';

export interface WaitProgressProps {
  /** What is being waited for, e.g. "正在译成粤语…". */
  label: string;
  /** When the wait began (milliseconds since the epoch). */
  since: number;
  /** The longest the app waits before it answers that there is no result. */
  limitMs: number;
  /** "取消": stop waiting. */
  onCancel: () => void;
  /** Where the focus goes back to after the wait when it was on "取消" (the screen's main button). */
  returnFocus: () => HTMLElement | null;
}

/** Nothing has the focus: the element that had it was removed from the page. */
const focusLost = () => document.activeElement === null || document.activeElement === document.body;

const TICK_MS = 250;

/**
 * A long wait, shown as the time waited against the app's limit, with "取消". It floats at the
 * top of the screen: the app's own busy indicator sits in the middle of the screen and keeps
 * pointer taps from the page while it is up, so this stays visible beside it, and a keyboard
 * (which still reaches the page) finds "取消" focused when the wait was started from a button.
 */
export function WaitProgress({ label, since, limitMs, onCancel, returnFocus }: WaitProgressProps) {
  const [now, setNow] = useState(() => Date.now());
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  // The busy button that started the wait (or a 重试 that went with the error it retried)
  // hands the focus to "取消"; after the wait it goes back to the screen's main button.
  useEffect(() => {
    const starter = document.activeElement;
    const take = focusLost() || (starter instanceof HTMLElement && starter.getAttribute('aria-busy') === 'true');
    const cancel = cancelRef.current;
    if (take) cancel?.focus();
    return () => {
      // Anywhere else the person moved the focus meanwhile, it stays.
      if (take && (document.activeElement === cancel || focusLost())) returnFocus()?.focus();
    };
  }, []);
  const limitSeconds = Math.round(limitMs / 1000);
  const waited = Math.min(Math.floor((now - since) / 1000), limitSeconds);
  const share = Math.min((now - since) / limitMs, 1);
  const time =
    waited >= limitSeconds
      ? `已等待 ${limitSeconds} 秒，正在等应用答复`
      : `已等待 ${waited} 秒，最长 ${limitSeconds} 秒`;
  return (
    <div class="wait-progress-anchor">
      <div class="wait-progress" role="group" aria-label="等待结果">
        <div class="wait-progress__row">
          <span class="spinner wait-progress__spinner" aria-hidden="true" />
          <div class="wait-progress__texts">
            <p class="wait-progress__label" role="status">
              {label}
            </p>
            <p class="wait-progress__time" aria-hidden="true">
              {time}
            </p>
          </div>
          <button
            ref={cancelRef}
            type="button"
            class="button button--secondary wait-progress__cancel"
            onClick={onCancel}
          >
            <X aria-hidden="true" size={18} />
            <span class="button__label">取消</span>
          </button>
        </div>
        <div
          class="wait-progress__bar"
          role="progressbar"
          aria-label="已等待的时间"
          aria-valuemin={0}
          aria-valuemax={limitSeconds}
          aria-valuenow={waited}
          aria-valuetext={time}
        >
          <span class="wait-progress__fill" style={{ width: `${(share * 100).toFixed(1)}%` }} />
        </div>
      </div>
    </div>
  );
}
