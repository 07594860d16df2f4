import { signal } from '@preact/signals';
import { toggleFullScreen, toggleTopBar } from '../../bridge/main-actions.ts';
import { notify } from '../../ui/notice.tsx';

const LANDSCAPE = window.matchMedia('(orientation: landscape)');

/** Whether the screen is turned sideways now; follows every turn. */
export const landscape = signal(LANDSCAPE.matches);
LANDSCAPE.addEventListener('change', () => (landscape.value = LANDSCAPE.matches));

/** The app turns the screen a moment after it answers; waiting longer than this, it did not. */
const TURN_WAIT_MS = 3000;

function turned(to: boolean): Promise<boolean> {
  if (landscape.peek() === to) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, TURN_WAIT_MS);
    const stop = landscape.subscribe((now) => {
      if (now !== to) return;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve(true);
    });
  });
}

/** "横屏显示": the app turns the screen and keeps it so; busy until the screen has turned. */
export async function toggleLandscape(): Promise<void> {
  const to = !landscape.peek();
  const outcome = await toggleFullScreen({ data: to ? 'landscape' : 'portrait' });
  if (!outcome.ok) return notify(outcome.failure.message, 'error');
  if (!(await turned(to))) return notify('屏幕没有转过来，请重试', 'error');
  // The layout changed under the switch: it stays where the person looks.
  requestAnimationFrame(() => document.activeElement?.scrollIntoView({ block: 'nearest' }));
}

/**
 * The status bar's icons as chosen in this run of the app ("light" page: dark icons). The app
 * sets dark icons at every start, so the choice is not kept.
 */
export const statusBarTheme = signal<'light' | 'dark'>('light');

export async function chooseStatusBar(theme: 'light' | 'dark'): Promise<void> {
  const outcome = await toggleTopBar(theme);
  if (outcome.ok) statusBarTheme.value = theme;
  else notify(outcome.failure.message, 'error');
}
