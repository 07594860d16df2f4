/*
 * Checks that a desktop screen and a simulated one show frames and report a person's actions
 * alike. Each adapter is wrapped in a `Harness`, so a test can read, tap and type without knowing
 * which it has. An `AppRoot` renders into the port through a proxy that copies each delivered
 * event into `events`. Harness, root and event list are shared by an adapter's tests: a test notes
 * the list's length before it acts, and has to leave the form page showing for the next one.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/core/log.ts';
import { repoPath } from '../../src/core/repo-path.ts';
import type { ScreenEvent, ScreenPort } from '../../src/platform/ports/screen.ts';
import { RESERVED_TAP } from '../../src/platform/ports/screen-protocol.ts';
import { SimulatedScreen } from '../../src/platform/simulated/simulated-screen.ts';
import { AppRoot } from '../../src/ui/app-root.ts';
import { dialogCard } from '../../src/ui/dialog-card.ts';
import { html, type SafeHtml } from '../../src/ui/html.ts';
import { Dialog, Page } from '../../src/ui/view.ts';
import { launchTestShell } from './desktop-harness.ts';
import { until } from '../fixtures/until.ts';

// The window title as a person reads it.
const APP_TITLE = 'Ordavia';

/** One screen adapter with a person in front of it. */
interface Harness {
  screen: ScreenPort;
  /** Waits until the last rendered frame is on the screen. */
  settled: () => Promise<void>;
  /** The texts a person sees, in one line. */
  visibleText: () => Promise<string>;
  title: () => Promise<string | undefined>;
  /** Taps where the element matching `selector` is drawn, whatever lies on top of it. */
  tapAt: (selector: string) => Promise<void>;
  /**
   * `input` is the field's `data-input` name, not a selector as in `tapAt`.
   */
  type: (input: string, value: string) => Promise<void>;
  back: () => Promise<void>;
  close: () => Promise<void>;
}

/**
 * Loads the app's real stylesheet, because taps here go to coordinates: where the page, the dialog
 * and its barrier lie decides what is hit.
 */
async function desktopHarness(): Promise<Harness> {
  const test = await launchTestShell({ stylesheet: readFileSync(repoPath('src/ui/styles/app.css'), 'utf8') });
  const { shell, shellPage: page } = test;
  const settled = async () => {
    await shell.screen.settled();
    // A frame callback runs before that frame is painted. The second, nested one runs a frame
    // later, when the first has had its turn to be drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  };
  return {
    screen: shell.screen,
    settled,
    // Line breaks and runs of spaces become one space, so the layout does not affect the text
    // comparisons.
    visibleText: async () => (await page.locator('#screen').innerText()).replace(/\s+/g, ' ').trim(),
    title: () => page.title(),
    tapAt: async (selector) => {
      // The box is null for an element that is not visible, and the next line then throws. The
      // click goes to the centre of the box by plain mouse coordinates: a locator's own click
      // would wait for a covered element to become reachable, which the dialog test must not do.
      const box = (await page.locator(selector).first().boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    },
    type: (input, value) => page.fill(`[data-input="${input}"]`, value),
    back: () => page.keyboard.press('Escape'),
    close: () => test.close(),
  };
}

/**
 * Nothing is drawn here, so `settled` has nothing to wait for, and a tap is aimed by the text of
 * the matched element: `#under` becomes a tap on "前往".
 */
async function simulatedHarness(): Promise<Harness> {
  const screen = new SimulatedScreen();
  return {
    screen,
    settled: async () => {},
    visibleText: async () => screen.visibleText(),
    title: async () => screen.title,
    tapAt: async (selector) => {
      const target = screen.document().querySelector(selector);
      if (!target) throw new Error(`nothing matches ${selector}`);
      screen.tap(target.textContent.trim());
    },
    type: async (input, value) => screen.type(input, value),
    back: async () => screen.back(),
    close: async () => {},
  };
}

/**
 * The attributes are what the events must carry: `data-tap` gives the name `go`, and `data-arg`
 * the argument, which arrives as the string "7".
 */
class FormPage extends Page {
  render(): SafeHtml {
    return html`<div class="form">
      <p>表单页面</p>
      <button id="under" data-tap="go" data-arg="7">前往</button>
      <input data-input="phone" value="" />
    </div>`;
  }
}

/**
 * Its answers would come from two buttons, but the test taps neither, so an answer of undefined
 * can be told from a button's.
 */
class AskDialog extends Dialog<string> {
  render(): SafeHtml {
    return dialogCard({
      title: '温馨提示',
      content: '继续吗？',
      buttons: { secondary: { text: '拒绝', tap: 'no' }, primary: { text: '同意', tap: 'yes' } },
    });
  }
}

const adapters = [
  { adapter: 'desktop', make: desktopHarness },
  { adapter: 'simulated', make: simulatedHarness },
] as const;

describe.each(adapters)('screen contract: $adapter', ({ make }) => {
  let h: Harness;
  let root: AppRoot;
  // Grows over all the tests of one adapter and is not cleared. With three events already there,
  // waiting for two more means waiting for a length of five; later extras that have arrived by
  // then are returned too.
  const events: ScreenEvent[] = [];
  /** The events that arrived since `from`, once `count` of them are there. */
  const eventsSince = (from: number, count: number) =>
    until(() => (events.length >= from + count ? events.slice(from) : null), `${count} screen events`);

  beforeAll(async () => {
    h = await make();
    // The root renders into the port; the test sees every event the port delivers to it.
    const observed = new Proxy(h.screen, {
      get(target, property) {
        if (property === 'onEvent') {
          return (handler: (event: ScreenEvent) => void) =>
            target.onEvent((event) => {
              // Recorded before the handler runs, so the event is in the list even if the handler
              // throws.
              events.push(event);
              handler(event);
            });
        }
        const value: unknown = Reflect.get(target, property);
        // Methods are bound to the real screen. Called through the proxy they would get the proxy
        // as `this`, which breaks a class that uses private fields.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    root = new AppRoot(observed, new AppLog());
    root.bindScreen();
    root.mount(new FormPage());
    await h.settled();
  });
  afterAll(async () => {
    // `h` is still undefined when making the harness failed; the `?.` keeps that first error from
    // being followed by a second.
    await h?.close();
  });

  it('shows the rendered texts and the frame title', async () => {
    expect(await h.visibleText()).toContain('表单页面');
    expect(await h.title()).toBe(APP_TITLE);
    // Goes straight to the port, past the root. The root's form page is therefore gone from the
    // screen until `renderNow` below puts it back for the tests that follow.
    h.screen.render({ html: '<section data-layer="x"><p>别的标题</p></section>', title: '设置' });
    await h.settled();
    expect(await h.visibleText()).toBe('别的标题');
    expect(await h.title()).toBe('设置');
    root.renderNow();
    await h.settled();
  });

  it('delivers a tap with its layer, name and argument', async () => {
    const from = events.length;
    await h.tapAt('#under');
    expect(await eventsSince(from, 1)).toEqual([{ kind: 'tap', layer: 'p1', name: 'go', arg: '7' }]);
  });

  it('delivers input with its layer, name and value, and the back action', async () => {
    const from = events.length;
    await h.type('phone', '13800');
    await h.back();
    const seen = await eventsSince(from, 2);
    // The back action came last, so it must be the last event; the input event may stand anywhere
    // before it.
    expect(seen.at(-1)).toEqual({ kind: 'back' });
    expect(seen).toContainEqual({ kind: 'input', layer: 'p1', name: 'phone', value: '13800' });
  });

  it('lets a dialog take the taps aimed at the page under it, as its barrier', async () => {
    // Not awaited here, since the promise stays open until the tap on the barrier closes the
    // dialog.
    const answer = root.showDialog(new AskDialog());
    await h.settled();
    expect(await h.visibleText()).toContain('继续吗？');
    const from = events.length;
    await h.tapAt('#under');
    const [tap] = await eventsSince(from, 1);
    expect(tap).toMatchObject({ kind: 'tap', name: RESERVED_TAP.barrier });
    expect(tap).not.toMatchObject({ layer: 'p1' });
    // Dismissing by the barrier gives undefined, neither "yes" nor "no".
    await expect(answer).resolves.toBeUndefined();
    await h.settled();
    expect(await h.visibleText()).not.toContain('继续吗？');
  });
});
