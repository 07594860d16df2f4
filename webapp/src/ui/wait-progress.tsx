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
}

const TICK_MS = 250;

/**
 * A long wait, shown as the time waited against the app's limit, with "取消". It floats at the
 * top of the screen: the app's own busy indicator sits in the middle of the screen and keeps
 * pointer taps from the page while it is up, so this stays visible beside it, and a keyboard
 * (which still reaches the page) finds "取消" focused when the wait was started from a button.
 */
export function WaitProgress({ label, since, limitMs, onCancel }: WaitProgressProps) {
  const [now, setNow] = useState(() => Date.now());
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  // The busy button that started the wait hands its focus to "取消", and gets it back after.
  useEffect(() => {
    const starter = document.activeElement;
    const fromBusyButton = starter instanceof HTMLElement && starter.getAttribute('aria-busy') === 'true';
    if (fromBusyButton) cancelRef.current?.focus();
    const cancel = cancelRef.current;
    return () => {
      // Removing "取消" drops its focus to the page; anywhere else the person moved it, it stays.
      const focused = document.activeElement;
      const lost = focused === cancel || focused === null || focused === document.body;
      if (fromBusyButton && lost && starter.isConnected) starter.focus();
    };
  }, []);
  const limitSeconds = Math.round(limitMs / 1000);
  const waited = Math.min(Math.floor((now - since) / 1000), limitSeconds);
  const share = Math.min((now - since) / limitMs, 1);
  const time =
    waited >= limitSeconds ? `已等待 ${limitSeconds} 秒，马上给出结果` : `已等待 ${waited} 秒，最长 ${limitSeconds} 秒`;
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
