/*
 * Drives AppRoot through a simulated screen and checks page navigation, dialogs, the toast, the
 * loading overlay and escaping. A test mounts a page, calls the root or acts on the screen as a
 * user would, then reads the resulting frames, page counters and result promises. Frames are drawn
 * in microtasks while toasts and the overlay end on timers, so tests flush for the first and
 * advance the fake clock for the second. A last group compares the stylesheet text with the names
 * the markup uses.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEAVING_CLASS, SCREEN_ATTR } from '../platform/ports/screen-protocol.ts';
import { repoPath } from '../core/repo-path.ts';
import { SimulatedScreen } from '../platform/simulated/simulated-screen.ts';
import { AppRoot } from './app-root.ts';
import { dialogCard } from './dialog-card.ts';
import { html, type SafeHtml } from './html.ts';
import { AppLog } from '../core/log.ts';
import { Dialog, Page } from './view.ts';

// The window title as a person reads it.
const APP_TITLE = 'Ordavia';

/**
 * The label appears as a paragraph, inside the button text and as the tap argument, so one string
 * tells which page is drawn and which page received a tap.
 */
class TextPage extends Page {
  readonly taps: string[] = [];
  value = '';
  started = 0;
  stopped = 0;
  constructor(readonly label: string) {
    super();
  }
  render(): SafeHtml {
    return html`<div>
      <p>${this.label}</p>
      <button data-tap="go" data-arg="${this.label}">Go ${this.label}</button
      ><input data-input="name" value="${this.value}" />
    </div>`;
  }
  /**
   * Joins name and argument, so tapping "Go first" records "go:first".
   */
  override onTap(name: string, arg?: string): void {
    this.taps.push(`${name}:${arg}`);
  }
  /**
   * Render puts this value into the input's attribute, so the typed text can be read back from the
   * next frame.
   */
  override onInput(_name: string, value: string): void {
    this.value = value;
    this.invalidate();
  }
  override onStart(): void {
    this.started++;
  }
  override onStop(): void {
    this.stopped++;
  }
}

/**
 * Its two buttons end in true or false. Barrier, close button and back are handled by the root
 * before onTap, so those resolve to undefined and stay distinct from "No".
 */
class ConfirmDialog extends Dialog<boolean> {
  render(): SafeHtml {
    return dialogCard({
      title: 'Confirm',
      content: 'Are you sure?',
      buttons: { secondary: { text: 'No', tap: 'no' }, primary: { text: 'Yes', tap: 'yes' } },
    });
  }
  override onTap(name: string): void {
    this.close(name === 'yes');
  }
}

/**
 * The root draws from queueMicrotask, so a few awaited turns let a pending frame and promise
 * continuations run. It does not move the clock; timers need advanceTimersByTime.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Leaves mounting to the test, because mount throws on a second call. Only two routes are
 * registered, which leaves "/login/phone" free for the missing-route case.
 */
function makeRoot() {
  const screen = new SimulatedScreen();
  const log = new AppLog();
  const root = new AppRoot(screen, log, {
    '/home': () => new TextPage('home'),
    '/login': () => new TextPage('login'),
  });
  root.bindScreen();
  return { screen, log, root };
}

describe('app root', () => {
  beforeEach(() => {
    // Microtasks are not in this list and stay real; otherwise flush would not bring out a frame.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('renders the first page with the app title, at most once per tick', async () => {
    const { screen, root } = makeRoot();
    root.mount(new TextPage('first'));
    root.toast.show('a');
    root.snackbar.show('b');
    await flush();
    // Mount, toast and snackbar each request a render, but the requests share one scheduled
    // microtask.
    expect(screen.frames).toHaveLength(1);
    expect(screen.title).toBe(APP_TITLE);
    // The snackbar text "b" comes before the toast text "a", although the toast was shown first:
    // the root composes the snackbar, then the overlay, then the toast.
    expect(screen.texts()).toEqual(['first', 'Go first', 'b', 'a']);
  });

  it('routes taps and input to the top page, with the element argument', async () => {
    const { screen, root } = makeRoot();
    const first = new TextPage('first');
    root.mount(first);
    await flush();
    screen.tap('Go first');
    screen.type('name', 'Ada');
    await flush();
    expect(first.taps).toEqual(['go:first']);
    expect(screen.query('input')[0]!.getAttribute('value')).toBe('Ada');
  });

  it('keeps exactly one page after replacing all by a route twice, stopping the pages it removed', async () => {
    const { screen, root } = makeRoot();
    const first = new TextPage('first');
    root.mount(first);
    root.replaceAllByRoute('/home');
    // Kept before the second replacement, since the route's factory builds a new page on every
    // call.
    const firstHome = root.pages[0] as TextPage;
    root.replaceAllByRoute('/home');
    await flush();
    expect(root.pages).toHaveLength(1);
    expect(root.pages[0]).not.toBe(firstHome);
    expect([first.stopped, firstHome.stopped]).toEqual([1, 1]);
    expect(screen.texts()).toEqual(['home', 'Go home']);
    // Back closes a page only when more than one is on the stack, so the last page remains.
    screen.back();
    expect(root.pages).toHaveLength(1);
  });

  it('opens a page above another and completes with its result; only the top page is visible and tappable', async () => {
    const { screen, root } = makeRoot();
    const first = new TextPage('first');
    root.mount(first);
    const second = new TextPage('second');
    const result = root.open<string>(second);
    await flush();
    expect(screen.shows('first')).toBe(false);
    expect(() => screen.tap('Go first')).toThrow(/nothing on the screen/);
    root.closeTop('done');
    await expect(result).resolves.toBe('done');
    // The root calls onStop before it resolves the result, so the count is already 1 here.
    expect(second.stopped).toBe(1);
    await flush();
    expect(screen.shows('Go first')).toBe(true);
  });

  // The route is looked up before the stack is cleared, so an unknown one leaves the page running.
  it('keeps the stack and logs when a route has no page', () => {
    const { root, log } = makeRoot();
    const first = new TextPage('first');
    root.mount(first);
    root.replaceAllByRoute('/login/phone');
    expect(root.pages).toEqual([first]);
    expect(log.messages().at(-1)).toContain('/login/phone');
  });

  describe('dialogs', () => {
    it.each([
      ['a tap on the barrier', (s: SimulatedScreen) => s.tapOutside(), undefined],
      ['a tap on the page beneath (lands on the barrier)', (s: SimulatedScreen) => s.tap('Go first'), undefined],
      ['the close button', (s: SimulatedScreen) => s.tapSelector('[data-tap="__close"]'), undefined],
      ['the back action', (s: SimulatedScreen) => s.back(), undefined],
      ['the primary button', (s: SimulatedScreen) => s.tap('Yes'), true],
      ['the secondary button', (s: SimulatedScreen) => s.tap('No'), false],
    ] as const)('closes on %s with %s', async (_case, act, expected) => {
      const { screen, root } = makeRoot();
      const first = new TextPage('first');
      root.mount(first);
      const result = root.showDialog(new ConfirmDialog());
      await flush();
      expect(screen.shows('Are you sure?')).toBe(true);
      act(screen);
      await expect(result).resolves.toBe(expected);
      // Matters most for the tap aimed at "Go first": the dialog is the top layer, so the page
      // beneath must not receive it.
      expect(first.taps).toEqual([]);
      await flush();
      expect(screen.shows('Are you sure?')).toBe(false);
    });

    it('closeTop closes the top dialog before any page', async () => {
      const { root } = makeRoot();
      root.mount(new TextPage('first'));
      const result = root.showDialog(new ConfirmDialog());
      // The dialog was shown over one page and one page is still on the stack, so it counts as the
      // top layer.
      root.closeTop(true);
      await expect(result).resolves.toBe(true);
      expect(root.pages).toHaveLength(1);
    });
  });

  describe('toast', () => {
    it('replaces the toast on screen at once and hides after 3 s plus a 200 ms animation', async () => {
      const { screen, root } = makeRoot();
      root.mount(new TextPage('first'));
      root.toast.show('one');
      await flush();
      vi.advanceTimersByTime(2000);
      root.toast.show('two');
      await flush();
      expect(screen.shows('one')).toBe(false);
      expect(screen.shows('two')).toBe(true);
      // This passes the moment, 3 s after its start, when the first toast would have expired;
      // "two" must run on its own full 3 s.
      vi.advanceTimersByTime(2999);
      await flush();
      expect(screen.shows('two')).toBe(true);
      vi.advanceTimersByTime(1);
      await flush();
      expect(screen.html).toContain('toast leaving');
      vi.advanceTimersByTime(200);
      await flush();
      expect(screen.query('[data-toast]')).toEqual([]);
      expect(screen.shows('two')).toBe(false);
    });

    it('takes a caller-given duration and takes no touches', async () => {
      const { screen, root } = makeRoot();
      const first = new TextPage('first');
      root.mount(first);
      root.toast.show('short', 500);
      await flush();
      expect(() => screen.tap('short')).not.toThrow();
      expect(first.taps).toEqual([]);
      // 500 ms of display plus the 200 ms animation.
      vi.advanceTimersByTime(700);
      await flush();
      expect(screen.shows('short')).toBe(false);
    });
  });

  describe('loading overlay', () => {
    it('blocks every tap while shown and lets them through once dismissed', async () => {
      const { screen, root } = makeRoot();
      const first = new TextPage('first');
      root.mount(first);
      await root.overlay.show({ status: '加载中' });
      await flush();
      expect(screen.shows('加载中')).toBe(true);
      screen.tap('Go first');
      screen.back();
      expect(first.taps).toEqual([]);
      await root.overlay.dismiss();
      // The mask keeps swallowing touches while it fades, and dismiss completes without waiting
      // for that, so the clock must pass the animation before the next tap.
      vi.advanceTimersByTime(200);
      await flush();
      expect(root.overlay.visible).toBe(false);
      screen.tap('Go first');
      expect(first.taps).toEqual(['go:first']);
    });

    it('shows the error form with a cross and closes it by itself after 2 s', async () => {
      const { screen, root } = makeRoot();
      root.mount(new TextPage('first'));
      root.overlay.showError('失败了');
      await flush();
      expect(screen.query('.overlay-cross')).toHaveLength(1);
      expect(screen.shows('失败了')).toBe(true);
      vi.advanceTimersByTime(1999);
      expect(root.overlay.visible).toBe(true);
      // At 2000 ms the error timer starts the dismissal, which sets a second timer of 200 ms; the
      // text leaves the markup only when that one fires.
      vi.advanceTimersByTime(1 + 200);
      await flush();
      expect(root.overlay.visible).toBe(false);
      expect(screen.shows('失败了')).toBe(false);
    });
  });

  // Focus is tracked by the simulated screen; the root holds no focus state.
  it('a tap removes keyboard focus before the action runs', async () => {
    const { screen, root } = makeRoot();
    root.mount(new TextPage('first'));
    await flush();
    screen.type('name', 'x');
    expect(screen.focusedInput).toBe('name');
    screen.tap('Go first');
    expect(screen.focusedInput).toBeNull();
  });

  it('escapes page values so a text cannot become markup', async () => {
    const { screen, root } = makeRoot();
    root.mount(new TextPage('<img src=x onerror=alert(1)>'));
    await flush();
    // The label goes into both element text and an attribute; escaped, it creates no img element
    // yet still reads as typed.
    expect(screen.query('img')).toHaveLength(0);
    expect(screen.shows('<img src=x onerror=alert(1)>')).toBe(true);
  });
});

describe('the stylesheet', () => {
  // CSS cannot import the protocol's names; this keeps its selectors from drifting away from them.
  it.each([`[${SCREEN_ATTR.tap}]`, `.overlay-mask.${LEAVING_CLASS}`, `.toast.${LEAVING_CLASS}`])(
    'styles %s',
    (selector) => {
      // A plain substring match: the selector must stand in the CSS exactly in this form, so an
      // equivalent spelling with the classes swapped would fail.
      expect(readFileSync(repoPath('src/ui/styles/app.css'), 'utf8')).toContain(selector);
    },
  );
});
