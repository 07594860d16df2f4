import { signal } from '@preact/signals';

interface Notice {
  id: number;
  text: string;
  tone: 'info' | 'error';
}

const current = signal<Notice | null>(null);
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows a short message above the tab bar for a few seconds ("已复制", "已收藏", ...). */
export function notify(text: string, tone: Notice['tone'] = 'info', durationMs = 2500): void {
  clearTimeout(timer);
  current.value = { id: nextId++, text, tone };
  timer = setTimeout(() => (current.value = null), durationMs);
}

/** The one place where notices appear; read out by screen readers as they change. */
export function NoticeHost() {
  const notice = current.value;
  return (
    <div class="notice-host" role="status" aria-live="polite">
      {notice && (
        <div key={notice.id} class={`notice notice--${notice.tone}`}>
          {notice.text}
        </div>
      )}
    </div>
  );
}
