import type { Dialog, Page } from './view.ts';

/** The named routes of the app. */
export type RouteName = '/login' | '/home' | '/login/phone';

/** Navigation operations on the single page stack. */
export interface Navigator {
  /** Pushes a page; completes with the value the page is closed with. */
  open: <T = unknown>(page: Page) => Promise<T | undefined>;
  /** Removes every page and opens the named route (a new page each time). */
  replaceAllByRoute: (route: RouteName) => void;
  /** Removes every page and opens the given page. */
  replaceAllByPage: (page: Page) => void;
  /** Closes the top dialog, or the top page when no dialog is open, optionally with a result. */
  closeTop: (result?: unknown) => void;
  /** Shows a modal dialog; completes with its value, or undefined when tapped outside. */
  showDialog: <T>(dialog: Dialog<T>) => Promise<T | undefined>;
  /** The pages on the stack, bottom first. */
  readonly pages: readonly Page[];
}
