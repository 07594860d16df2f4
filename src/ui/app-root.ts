import type { ScreenEvent, ScreenPort } from '../platform/ports/screen.ts';
import {
  APP_TITLE,
  DESIGN_CANVAS,
  OVERLAY_LAYER,
  RESERVED_TAP,
  SCREEN_ATTR as A,
} from '../platform/ports/screen-protocol.ts';
import { html, type SafeHtml } from './html.ts';
import { LoadingOverlay } from './loading-overlay.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { Navigator, RouteName } from './navigator.ts';
import { Snackbar } from './snackbar.ts';
import { ToastHost } from './toast.ts';
import type { Dialog, Page, RenderContext, View } from './view.ts';

export { APP_TITLE, DESIGN_CANVAS };

/** Builds a new page each time its route is opened. */
export type RouteTable = Partial<Record<RouteName, () => Page>>;

interface PageEntry {
  layer: string;
  page: Page;
  resolve: (value: unknown) => void;
}

interface DialogEntry {
  layer: string;
  dialog: Dialog<unknown>;
  resolve: (value: unknown) => void;
  /** Pages on the stack when it was shown: pages opened later lie above it. */
  above: number;
}

type TopLayer = { kind: 'page'; entry: PageEntry } | { kind: 'dialog'; entry: DialogEntry } | null;

/**
 * The app root: the page stack with its named routes, modal dialogs with their barriers, and the
 * screen-wide hosts (snackbar, loading overlay, toast). Whenever something changed it composes
 * one screen and hands it to the screen port, at most once per tick.
 */
export class AppRoot implements Navigator {
  readonly toast: ToastHost;
  readonly overlay: LoadingOverlay;
  readonly snackbar: Snackbar;
  private readonly stack: PageEntry[] = [];
  private readonly dialogs: DialogEntry[] = [];
  private nextLayer = 1;
  private renderScheduled = false;
  private mounted = false;

  constructor(
    private readonly screen: ScreenPort,
    private readonly log: Logger,
    private readonly routes: RouteTable = {},
  ) {
    const changed = () => this.scheduleRender();
    this.toast = new ToastHost(changed);
    this.overlay = new LoadingOverlay(changed);
    this.snackbar = new Snackbar(changed);
  }

  /** Makes the screen's taps, input and back action reach the root. */
  bindScreen(): void {
    this.screen.onEvent((event) => this.dispatch(event));
  }

  /** Adds a route's page factory (routes are filled as their pages are built). */
  addRoute(route: RouteName, factory: () => Page): void {
    this.routes[route] = factory;
  }

  /** Shows the first page (without a route name) and starts rendering. */
  mount(firstPage: Page): void {
    if (this.mounted) throw new Error('the app root is already mounted');
    this.mounted = true;
    // The first page is never closed with a result.
    void this.push(firstPage);
    this.scheduleRender();
  }

  get pages(): readonly Page[] {
    return this.stack.map((e) => e.page);
  }

  open<T = unknown>(page: Page): Promise<T | undefined> {
    return this.push(page) as Promise<T | undefined>;
  }

  replaceAllByRoute(route: RouteName): void {
    const factory = this.routes[route];
    if (!factory) {
      // The stack stays as it is: better a page that still answers than an empty screen.
      this.log.log(`no page is registered for the route ${route}; the page stack stays as it is`, 'navigator');
      return;
    }
    this.replaceAllByPage(factory());
  }

  replaceAllByPage(page: Page): void {
    this.clear();
    void this.push(page);
  }

  /**
   * The app stops: every dialog is closed and every page stopped, top first, so none of their
   * timers or web views outlives the app. Nothing is drawn after this.
   */
  unmount(): void {
    this.mounted = false;
    this.renderScheduled = false;
    this.clear();
  }

  private clear(): void {
    for (const d of this.dialogs.splice(0).reverse()) {
      d.dialog.detach();
      d.resolve(undefined);
    }
    for (const e of this.stack.splice(0).reverse()) this.stopPage(e, undefined);
  }

  /** Closes the topmost layer: a dialog, or a page (which may lie above a dialog it was opened from). */
  closeTop(result?: unknown): void {
    const top = this.topLayer();
    if (!top) return;
    if (top.kind === 'dialog') {
      this.closeDialog(top.entry, result);
      return;
    }
    this.stack.pop();
    this.stopPage(top.entry, result);
    this.scheduleRender();
  }

  showDialog<T>(dialog: Dialog<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: DialogEntry = {
        layer: `d${this.nextLayer++}`,
        dialog: dialog as Dialog<unknown>,
        resolve: resolve as (value: unknown) => void,
        above: this.stack.length,
      };
      dialog.bindCloser((value) => this.closeDialog(entry, value));
      dialog.attach(() => this.scheduleRender());
      this.dialogs.push(entry);
      this.scheduleRender();
    });
  }

  /** Composes the screen now (tests and the first frame call it; changes call scheduleRender). */
  renderNow(): void {
    this.renderScheduled = false;
    const size = this.screen.size();
    const context: RenderContext = { scale: size.width / DESIGN_CANVAS.width, insets: this.screen.insets() };
    const top = this.stack.length - 1;
    const topLayer = this.topLayer();
    // Under a dialog everything else is inert: out of reach of the keyboard and of screen readers.
    const underDialog = topLayer?.kind === 'dialog';
    const layers: SafeHtml[] = [];
    const dialogsAbove = (pages: number) =>
      this.dialogs
        .filter((d) => Math.min(Math.max(d.above, 1), Math.max(this.stack.length, 1)) === pages)
        .map((d) => this.renderDialog(d, context, pages <= top, topLayer?.entry === d, underDialog));
    this.stack.forEach((e, i) => {
      layers.push(
        i < top
          ? html`
              <section class="page covered" ${A.layer}="${e.layer}" ${A.covered}="1" aria-hidden="true" tabindex="-1">
                ${this.renderView(e.page, context)}
              </section>
            `
          : html`
              <section
                class="page"
                ${A.layer}="${e.layer}"
                role="main"
                tabindex="-1"
                ${underDialog ? 'inert' : html`${A.top}="1"`}
              >
                ${this.renderView(e.page, context)}
              </section>
            `,
      );
      layers.push(...dialogsAbove(i + 1));
    });
    if (this.stack.length === 0) layers.push(...dialogsAbove(1));
    const { top: insetTop, bottom: insetBottom } = context.insets;
    const screen = html`
      <div class="app" ${A.app}="${APP_TITLE}" style="--inset-top:${insetTop}px;--inset-bottom:${insetBottom}px">
        ${layers}${this.snackbar.render()}${this.overlay.render()}${this.toast.render()}
      </div>
    `;
    this.screen.render({ html: screen.value, title: APP_TITLE });
  }

  /** A dialog with its barrier; one that a page was opened over is hidden under that page. */
  private renderDialog(e: DialogEntry, context: RenderContext, covered: boolean, isTop: boolean, underDialog: boolean) {
    if (covered) {
      return html`
        <div class="dialog-layer covered" ${A.layer}="${e.layer}" ${A.modal}="1" ${A.covered}="1" aria-hidden="true">
          <div class="dialog-barrier"></div>
          ${this.renderView(e.dialog, context)}
        </div>
      `;
    }
    const place = isTop ? html`${A.top}="1"` : underDialog ? 'inert' : '';
    return html`
      <div class="dialog-layer" ${A.layer}="${e.layer}" ${A.modal}="1" ${place}>
        <div class="dialog-barrier" ${A.tap}="${RESERVED_TAP.barrier}"></div>
        ${this.renderView(e.dialog, context)}
      </div>
    `;
  }

  /** The layer that takes taps and the back action: the last dialog unless a page was opened over it. */
  private topLayer(): TopLayer {
    const dialog = this.dialogs.at(-1);
    if (dialog && dialog.above >= this.stack.length) return { kind: 'dialog', entry: dialog };
    const page = this.stack.at(-1);
    return page ? { kind: 'page', entry: page } : null;
  }

  private renderView(view: View, context: RenderContext): SafeHtml {
    try {
      return view.render(context);
    } catch (error) {
      this.log.log(`render failed in ${view.constructor.name}: ${(error as Error).stack ?? String(error)}`, 'app-root');
      return html`<div class="render-error"></div>`;
    }
  }

  private push(page: Page): Promise<unknown> {
    return new Promise((resolve) => {
      const entry: PageEntry = { layer: `p${this.nextLayer++}`, page, resolve };
      this.stack.push(entry);
      page.attach(() => this.scheduleRender());
      this.scheduleRender();
      try {
        page.onStart();
      } catch (error) {
        this.log.log(`page start failed in ${page.constructor.name}: ${String(error)}`, 'app-root');
      }
    });
  }

  private stopPage(entry: PageEntry, result: unknown): void {
    entry.page.detach();
    try {
      entry.page.onStop();
    } catch (error) {
      this.log.log(`page stop failed in ${entry.page.constructor.name}: ${String(error)}`, 'app-root');
    }
    entry.resolve(result);
  }

  private closeDialog(entry: DialogEntry, value: unknown): void {
    const index = this.dialogs.indexOf(entry);
    if (index < 0) return;
    this.dialogs.splice(index, 1);
    entry.dialog.detach();
    entry.resolve(value);
    this.scheduleRender();
  }

  private scheduleRender(): void {
    if (!this.mounted || this.renderScheduled) return;
    this.renderScheduled = true;
    queueMicrotask(() => {
      if (this.renderScheduled) this.renderNow();
    });
  }

  /** Routes a tap or input to the view of its layer, unless a modal layer above swallows it. */
  private dispatch(event: ScreenEvent): void {
    try {
      if (event.kind === 'back') {
        if (this.overlay.blocksTouches) return;
        const top = this.topLayer();
        if (top?.kind === 'dialog') this.closeDialog(top.entry, undefined);
        else if (this.stack.length > 1) this.closeTop();
        return;
      }
      if (event.layer === OVERLAY_LAYER || this.overlay.blocksTouches) return;
      const top = this.topLayer();
      if (!top || event.layer !== top.entry.layer) return;
      if (top.kind === 'dialog') {
        if (event.kind === 'tap' && event.name === RESERVED_TAP.barrier) {
          if (top.entry.dialog.dismissOnBarrier) this.closeDialog(top.entry, undefined);
          return;
        }
        if (event.kind === 'tap' && event.name === RESERVED_TAP.close) {
          this.closeDialog(top.entry, undefined);
          return;
        }
        this.deliver(top.entry.dialog, event);
        return;
      }
      this.deliver(top.entry.page, event);
    } catch (error) {
      this.log.log(`screen event failed: ${(error as Error).stack ?? String(error)}`, 'app-root');
    }
  }

  private deliver(view: View, event: Exclude<ScreenEvent, { kind: 'back' }>): void {
    if (event.kind === 'tap') view.onTap(event.name, event.arg);
    else view.onInput(event.name, event.value);
  }
}
