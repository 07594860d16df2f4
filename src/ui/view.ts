import type { SafeHtml } from './html.ts';

/** What a view is told when it renders. */
export interface RenderContext {
  /** Screen width / 375: every design-canvas unit is this many CSS pixels. */
  scale: number;
  /** Status bar height and the other system insets, in CSS pixels. */
  insets: { top: number; bottom: number; left: number; right: number };
}

/**
 * A page or dialog: state plus a render() that returns escaped HTML. Tappable elements carry
 * `data-tap="name"` (and optionally `data-arg`), inputs `data-input="name"`; the root routes
 * those names to onTap and onInput.
 */
export abstract class View {
  private changed: (() => void) | null = null;

  /** Called by the root when the view is shown; `changed` asks for a new frame. */
  attach(changed: () => void): void {
    this.changed = changed;
  }

  detach(): void {
    this.changed = null;
  }

  /** Asks the root to render again (at most once per tick). */
  protected invalidate(): void {
    this.changed?.();
  }

  abstract render(context: RenderContext): SafeHtml;

  onTap(_name: string, _arg?: string): void {}

  onInput(_name: string, _value: string): void {}
}

/** A page of the page stack. */
export abstract class Page extends View {
  /** Runs once, when the page first becomes part of the stack. */
  onStart(): void {}

  /** Runs once, when the page leaves the stack. */
  onStop(): void {}
}

/** A modal dialog; `close` completes the `showDialog` promise with a value. */
export abstract class Dialog<T = unknown> extends View {
  /** Whether a tap on the barrier outside the dialog closes it (without a value). */
  readonly dismissOnBarrier: boolean = true;
  private closer: ((value: T | undefined) => void) | null = null;

  /** Set by the root when the dialog is shown. */
  bindCloser(closer: (value: T | undefined) => void): void {
    this.closer = closer;
  }

  /** Closes this dialog with a value (or without one). */
  protected close(value?: T): void {
    this.closer?.(value);
  }
}
