import { parseHTML } from 'linkedom';
import type {
  Orientation,
  ScreenEvent,
  ScreenFrame,
  ScreenInsets,
  ScreenPort,
  ScreenSize,
  SystemBarsStyle,
} from '../ports/screen.ts';
import {
  DESIGN_CANVAS,
  LEAVING_CLASS,
  OVERLAY_LAYER,
  RESERVED_TAP,
  SCREEN_ATTR as A,
} from '../ports/screen-protocol.ts';

type Element = ReturnType<typeof parseHTML>['document']['body'];

function normalise(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * A screen in memory. It parses the rendered HTML the way the desktop shell shows it, so a test
 * reads the texts a person reads and taps an element by its text; the tap travels the same
 * path as a real one (a `tap` event with the element's layer and `data-tap` name).
 */
export class SimulatedScreen implements ScreenPort {
  screenSize: ScreenSize = { width: DESIGN_CANVAS.width, height: DESIGN_CANVAS.height };
  screenInsets: ScreenInsets = { top: 24, bottom: 16, left: 0, right: 0 };
  readonly frames: ScreenFrame[] = [];
  readonly orientationRequests: Orientation[][] = [];
  readonly systemBarsStyles: SystemBarsStyle[] = [];
  systemBarsVisible = true;
  clipboard = '';
  readonly vibrations: number[] = [];
  hasVibrator = true;
  closed = false;
  /** The name of the focused input, if any; a tap removes focus first, as on the device. */
  focusedInput: string | null = null;
  private handler: ((event: ScreenEvent) => void) | null = null;
  private readonly parsedFrames: Array<ReturnType<typeof parseHTML>['document']> = [];
  private parsed: { html: string; document: ReturnType<typeof parseHTML>['document'] } | null = null;

  render(frame: ScreenFrame): void {
    this.frames.push(frame);
  }

  onEvent(handler: (event: ScreenEvent) => void): void {
    this.handler = handler;
  }

  size(): ScreenSize {
    return { ...this.screenSize };
  }

  insets(): ScreenInsets {
    return { ...this.screenInsets };
  }

  async setSystemBarsStyle(style: SystemBarsStyle): Promise<void> {
    this.systemBarsStyles.push(style);
  }

  /** Like a device held still: the screen turns only when its current orientation is no longer allowed. */
  async setOrientations(allowed: Orientation[]): Promise<void> {
    this.orientationRequests.push([...allowed]);
    const landscape = this.screenSize.width > this.screenSize.height;
    const allowedNow = allowed.some((o) => o.startsWith('landscape') === landscape);
    if (allowed.length > 0 && !allowedNow) {
      this.screenSize = { width: this.screenSize.height, height: this.screenSize.width };
    }
  }

  async setSystemBarsVisible(visible: boolean): Promise<void> {
    this.systemBarsVisible = visible;
  }

  async writeClipboard(text: string): Promise<void> {
    this.clipboard = text;
  }

  async vibrate(milliseconds: number): Promise<boolean> {
    if (!this.hasVibrator) return false;
    this.vibrations.push(milliseconds);
    return true;
  }

  closeApp(): void {
    this.closed = true;
  }

  // ---- reading the screen -------------------------------------------------------------

  /** The HTML last rendered. */
  get html(): string {
    return this.frames.at(-1)?.html ?? '';
  }

  get title(): string | undefined {
    return this.frames.at(-1)?.title;
  }

  /** The document of the last frame (parsed once per frame). */
  document(): ReturnType<typeof parseHTML>['document'] {
    const current = this.html;
    if (!this.parsed || this.parsed.html !== current) {
      this.parsed = {
        html: current,
        document: parseHTML(`<!doctype html><html><body>${current}</body></html>`).document,
      };
    }
    return this.parsed.document;
  }

  /** The visible texts, one per text-bearing element, top of the screen first. */
  texts(): string[] {
    const out: string[] = [];
    const walk = (el: Element) => {
      if (this.isHidden(el)) return;
      let own = '';
      for (const node of el.childNodes) {
        if (node.nodeType === 3) own += node.textContent;
      }
      const text = normalise(own);
      if (text) out.push(text);
      for (const child of el.children) walk(child as Element);
    };
    walk(this.document().body);
    return out;
  }

  /** The whole visible text of the screen as one line. */
  visibleText(): string {
    return this.texts().join(' ');
  }

  /** True when a person would see `text` on the screen. */
  shows(text: string): boolean {
    return this.texts().some((t) => t.includes(text));
  }

  /** Elements matching a selector that a person can see. */
  query(selector: string): Element[] {
    return ([...this.document().querySelectorAll(selector)] as Element[]).filter((el) => !this.hiddenWithAncestors(el));
  }

  /** Every toast shown so far, oldest first, each once (read from all frames rendered). */
  toastsShown(): string[] {
    const seen = new Map<string, string>();
    for (const document of this.frameDocuments()) {
      for (const toast of document.querySelectorAll(`[${A.toast}]`)) {
        const id = toast.getAttribute(A.toast) ?? '';
        if (!seen.has(id)) seen.set(id, normalise(toast.textContent));
      }
    }
    return [...seen.values()];
  }

  /** How many times the loading overlay came onto the screen (read from all frames rendered). */
  overlayAppearances(): number {
    let count = 0;
    let shown = false;
    for (const document of this.frameDocuments()) {
      const mask = document.querySelector(`[${A.layer}="${OVERLAY_LAYER}"]`);
      const now = mask !== null && !mask.classList.contains(LEAVING_CLASS);
      if (now && !shown) count++;
      shown = now;
    }
    return count;
  }

  private frameDocuments(): Array<ReturnType<typeof parseHTML>['document']> {
    for (let i = this.parsedFrames.length; i < this.frames.length; i++) {
      this.parsedFrames.push(parseHTML(`<!doctype html><html><body>${this.frames[i]!.html}</body></html>`).document);
    }
    return this.parsedFrames;
  }

  // ---- acting on the screen ------------------------------------------------------------

  /** Taps the visible element showing `text` (the innermost one), as a finger would. */
  tap(text: string): void {
    const target = this.findByText(text);
    if (!target) throw new Error(`nothing on the screen shows "${text}"; it shows: ${this.texts().join(' | ')}`);
    this.tapElement(target);
  }

  /** Taps the first visible element matching a CSS selector. */
  tapSelector(selector: string): void {
    const target = this.query(selector)[0];
    if (!target) throw new Error(`nothing on the screen matches ${selector}`);
    this.tapElement(target);
  }

  /** Taps outside the top dialog (on its barrier). */
  tapOutside(): void {
    const barrier = this.barrierOf(this.topModal());
    if (!barrier) throw new Error('no dialog barrier is on the screen');
    this.tapElement(barrier);
  }

  /** Types into the input named `name` (its `data-input`), replacing its value. */
  type(name: string, value: string): void {
    const input = this.query(`[${A.input}="${name}"]`)[0];
    if (!input) throw new Error(`no input named ${name} is on the screen`);
    const layer = this.layerOf(input);
    if (!this.reachable(layer)) return;
    this.focusedInput = name;
    this.emit({ kind: 'input', layer: layer?.getAttribute(A.layer) ?? '', name, value });
  }

  back(): void {
    this.emit({ kind: 'back' });
  }

  private tapElement(target: Element): void {
    this.focusedInput = null;
    const layer = this.layerOf(target);
    if (!this.reachable(layer)) {
      // The finger lands on the modal layer above: a dialog's barrier, or the overlay's mask.
      const barrier = this.barrierOf(this.topModal());
      if (barrier) this.emitTap(barrier);
      return;
    }
    this.emitTap(target);
  }

  private emitTap(target: Element): void {
    const tappable = target.closest<Element>(`[${A.tap}]`);
    if (!tappable) return;
    const layer = this.layerOf(tappable);
    const arg = tappable.getAttribute(A.arg);
    this.emit({
      kind: 'tap',
      layer: layer?.getAttribute(A.layer) ?? '',
      name: tappable.getAttribute(A.tap) ?? '',
      ...(arg !== null ? { arg } : {}),
    });
  }

  private emit(event: ScreenEvent): void {
    if (!this.handler) throw new Error('nothing listens to the screen');
    this.handler(event);
  }

  private layerOf(el: Element): Element | null {
    return el.closest<Element>(`[${A.layer}]`);
  }

  private topModal(): Element | null {
    const modals = this.query(`[${A.modal}]`);
    return modals.at(-1) ?? null;
  }

  private barrierOf(modal: Element | null): Element | null {
    return (modal?.querySelector(`[${A.tap}="${RESERVED_TAP.barrier}"]`) as Element | null) ?? null;
  }

  /** A layer is reachable unless a modal layer lies above it (later in document order). */
  private reachable(layer: Element | null): boolean {
    const modal = this.topModal();
    if (!modal) return true;
    return layer === modal;
  }

  private findByText(text: string): Element | null {
    const wanted = normalise(text);
    let exact: Element | null = null;
    let partial: Element | null = null;
    const walk = (el: Element) => {
      if (this.isHidden(el)) return;
      const content = normalise(this.visibleTextOf(el));
      if (!content.includes(wanted)) return;
      if (content === wanted) exact = el;
      else partial = el;
      for (const child of el.children) walk(child as Element);
    };
    walk(this.document().body);
    return exact ?? partial;
  }

  /** The text content of an element without that of its hidden descendants. */
  private visibleTextOf(el: Element): string {
    let text = '';
    for (const node of el.childNodes) {
      if (node.nodeType === 3) text += node.textContent;
      else if (node.nodeType === 1 && !this.isHidden(node as Element))
        text += ' ' + this.visibleTextOf(node as Element);
    }
    return text;
  }

  private isHidden(el: Element): boolean {
    if (el.hasAttribute(A.covered) || el.hasAttribute('hidden')) return true;
    const tag = el.tagName?.toLowerCase();
    if (tag === 'style' || tag === 'script' || tag === 'template') return true;
    return el.classList?.contains(LEAVING_CLASS) ?? false;
  }

  private hiddenWithAncestors(el: Element | null): boolean {
    for (let cur = el; cur; cur = cur.parentElement) if (this.isHidden(cur)) return true;
    return false;
  }
}
