import { signal } from '@preact/signals';
import { getAppConfig } from '../bridge/main-actions.ts';
import type { AppConfig } from '../bridge/replies.ts';

/** The app's configuration (contact, version, map key), once read; null before or when unreadable. */
export const appConfig = signal<AppConfig | null>(null);

const SIDES = ['Top', 'Bottom', 'Left', 'Right'] as const;

/**
 * Reads the configuration and makes room for the system bars: its insets become the CSS
 * variables --inset-top, --inset-bottom, --inset-left and --inset-right. They follow rotation,
 * so they are read again whenever the page changes size.
 */
export async function applyAppConfig(): Promise<void> {
  const outcome = await getAppConfig();
  if (!outcome.ok) {
    console.warn(`getAppConfig: ${outcome.failure.detail ?? outcome.failure.message}`);
    return;
  }
  appConfig.value = outcome.value;
  const style = document.documentElement.style;
  for (const side of SIDES) {
    const inset = Math.max(0, outcome.value[`padding${side}`]);
    style.setProperty(`--inset-${side.toLowerCase()}`, `${inset}px`);
  }
}

export function followAppConfig(): void {
  void applyAppConfig();
  let timer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void applyAppConfig(), 100);
  });
}
