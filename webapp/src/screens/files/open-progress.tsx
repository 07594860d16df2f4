import { X } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';

const TICK_MS = 500;

/**
 * While the app reads or unpacks an archive: what it does, how long it has taken so far, and
 * "取消". The app reports no share of the work done, so the bar runs without one.
 */
export function OpenProgress({
  children,
  since,
  onCancel,
}: {
  /** What the app is doing, e.g. "正在解压 photos.zip（12 MB）…". */
  children: ComponentChildren;
  since: number;
  onCancel: () => void;
}) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const seconds = Math.max(0, Math.floor((now - since) / 1000));
  return (
    <div class="open-progress" role="group" aria-label="读取和解压进度">
      <div class="open-progress__row">
        <span class="spinner open-progress__spinner" aria-hidden="true" />
        <div class="open-progress__texts">
          <p class="open-progress__label" role="status">
            {children}
          </p>
          <p class="open-progress__time" aria-hidden="true">
            已用时 {seconds} 秒{seconds >= 5 ? '，文件较大，请稍候' : ''}
          </p>
        </div>
        <button type="button" class="button button--secondary open-progress__cancel" onClick={onCancel}>
          <X aria-hidden="true" size={18} />
          <span class="button__label">取消</span>
        </button>
      </div>
      <div class="open-progress__bar" role="progressbar" aria-label="进度" aria-valuetext={`已用时 ${seconds} 秒`}>
        <span class="open-progress__fill" />
      </div>
    </div>
  );
}
