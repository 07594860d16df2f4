/** The page cannot be seen: its document is hidden, or its view has shrunk to nothing. */
const offScreen = () => document.visibilityState === 'hidden' || window.innerWidth === 0 || window.innerHeight === 0;

/** Chromium's visibility tracking: tells whether anything covers the page, also from outside its frame. */
interface VisibilityEntry extends IntersectionObserverEntry {
  readonly isVisible?: boolean;
}

/** The visibility tracking's options (not in every DOM typing yet); 100 ms is its shortest delay. */
const TRACK_VISIBILITY: IntersectionObserverInit & { trackVisibility: boolean; delay: number } = {
  trackVisibility: true,
  delay: 100,
};

/**
 * Calls `back` once the page is on screen again after something of the app covered it (its
 * file picker): the page was hidden, shrunk to nothing or covered, and is shown again. A phone
 * hides the page while its picker runs; the desktop lays its picker over the page. Returns the
 * function that stops watching.
 */
export function whenBackOnScreen(back: () => void): () => void {
  let away = offScreen();
  let covered = false;
  const check = () => {
    if (offScreen() || covered) away = true;
    else if (away) {
      stop();
      back();
    }
  };
  let observer: IntersectionObserver | null = null;
  if ('isVisible' in IntersectionObserverEntry.prototype) {
    observer = new IntersectionObserver((entries) => {
      const latest: VisibilityEntry | undefined = entries.at(-1);
      if (latest?.isVisible === undefined) return;
      covered = !latest.isVisible;
      check();
    }, TRACK_VISIBILITY);
    observer.observe(document.body);
  }
  const stop = () => {
    observer?.disconnect();
    document.removeEventListener('visibilitychange', check);
    window.removeEventListener('resize', check);
  };
  document.addEventListener('visibilitychange', check);
  window.addEventListener('resize', check);
  return stop;
}
