import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page as ShellPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppRoot } from '../../src/ui/app-root.ts';
import { dialogCard } from '../../src/ui/dialog-card.ts';
import type { SafeHtml } from '../../src/ui/html.ts';
import { AppLog } from '../../src/core/log.ts';
import { repoPath } from '../../src/core/repo-path.ts';
import { Dialog } from '../../src/ui/view.ts';
import type { DesktopShell } from '../../src/platform/desktop/shell/index.ts';
import { attachToShell, launchTestShell, type TestShell } from '../contract/desktop-harness.ts';
import { LaunchPage } from '../../src/shell/launch-page.ts';

class SampleDialog extends Dialog<boolean> {
  render(): SafeHtml {
    return dialogCard({
      title: '温馨提示',
      content: '请阅读并同意用户协议与隐私政策后继续使用。',
      buttons: { secondary: { text: '拒绝', tap: 'no' }, primary: { text: '同意', tap: 'yes' } },
    });
  }
  override onTap(name: string): void {
    this.close(name === 'yes');
  }
}

/** Waits for the shell to show the last frame and for its entry animations to end. */
async function shown(shell: DesktopShell, page: ShellPage): Promise<void> {
  // The root renders in a microtask and the screen flushes on the next turn: let both be queued
  // before asking whether everything reached the shell.
  await new Promise((resolve) => setImmediate(resolve));
  await shell.screen.settled();
  await page.evaluate(async () => {
    // Animations of a freshly patched node exist only once a frame has been styled.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
}

/**
 * The layout box of each element matching `selector`, before transforms: entry animations scale
 * the card for a moment, and the layout is what must fit.
 */
function layoutBoxes(page: ShellPage, selector: string) {
  return page.evaluate((sel) => {
    return [...document.querySelectorAll<HTMLElement>(sel)].map((el) => {
      let x = 0;
      let y = 0;
      for (let cur: HTMLElement | null = el; cur; cur = cur.offsetParent as HTMLElement | null) {
        x += cur.offsetLeft;
        y += cur.offsetTop;
      }
      return { x, y, width: el.offsetWidth, height: el.offsetHeight };
    });
  }, selector);
}

/** Where screenshots go when a developer wants to look at them (not in CI). */
const SHOTS = process.env.ORDAVIA_SCREENSHOTS;

describe('app root in the desktop shell', () => {
  let test: TestShell;
  let shell: DesktopShell;
  let root: AppRoot;
  let browser: Browser;
  let page: ShellPage;

  beforeAll(async () => {
    const log = new AppLog();
    test = await launchTestShell({
      log,
      automation: 'later',
      stylesheet: readFileSync(repoPath('src/ui/styles/app.css'), 'utf8'),
    });
    shell = test.shell;
    root = new AppRoot(shell.screen, log);
    root.bindScreen();
    // Consent stored and a configuration that never loads: the launch page stays, as drawn.
    root.mount(
      new LaunchPage({
        prefs: { getBool: () => true, setBool: async () => true },
        backend: {
          storeDeviceInfo: async () => {},
          storePackageInfo: async () => {},
          loadAndKeepConfig: async () => false,
          isLoggedIn: async () => false,
          resumeSession: async () => {},
        },
        askConsent: async () => true,
        navigator: root,
        toast: root.toast,
        screen: shell.screen,
        log,
      }),
    );
    ({ browser, page } = await attachToShell(shell.cdpUrl!, shell.shellUrl));
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await test?.close();
  });

  it('draws the launch page on the branded backdrop with the slogan header in the top half', async () => {
    await shell.screen.settled();
    await page.locator('.slogan').waitFor();
    const top = (await page.locator('.launch-half.top').boundingBox())!;
    const bar = (await page.locator('.slogan-bar').boundingBox())!;
    const slogan = (await page.locator('.slogan').boundingBox())!;
    expect(top.height).toBeCloseTo(406, 0);
    // Drawn at half the given sizes: the bar 96 x 8 is 48 x 4, 48 below the slogan is 24, the slogan 28 is 14.
    expect([bar.width, bar.height]).toEqual([48, 4]);
    expect(bar.y - (slogan.y + slogan.height)).toBeCloseTo(24, 0);
    expect(await page.locator('.slogan').evaluate((el) => getComputedStyle(el).fontSize)).toBe('14px');
    const circles = await layoutBoxes(page, '.backdrop-circle');
    expect(circles.map((c) => [c.width, c.height])).toEqual([
      [300, 300],
      [300, 300],
    ]);
    expect(await page.locator('.slogan').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(27, 83, 133)');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'launch-page.png') });
  });

  it('fits the dialog card and its two buttons inside the canvas, keeping their proportions', async () => {
    const answer = root.showDialog(new SampleDialog());
    await shown(shell, page);
    const [card] = await layoutBoxes(page, '.dialog-card');
    // Inset 50 on the drawing: 25 on the canvas, with the corner radius 35 drawn as 17.5.
    expect(card!.x).toBe(25);
    expect(375 - (card!.x + card!.width)).toBe(25);
    expect(await page.locator('.dialog-card').evaluate((el) => getComputedStyle(el).borderRadius)).toBe('17.5px');
    const [left, right] = await layoutBoxes(page, '.dialog-button');
    for (const b of [left!, right!]) {
      expect(b.x).toBeGreaterThanOrEqual(card!.x);
      expect(b.x + b.width).toBeLessThanOrEqual(card!.x + card!.width);
      // Whole-pixel layout sizes: the ratio holds to within a pixel.
      expect(Math.abs(b.width / b.height - 240 / 92)).toBeLessThan(0.07);
      // 240 x 92 on the drawing: the card now has room for both at their full 120 x 46.
      expect([b.width, b.height]).toEqual([120, 46]);
    }
    expect(Math.abs(left!.width - right!.width)).toBeLessThanOrEqual(1);
    expect(left!.x + left!.width).toBeLessThan(right!.x);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'dialog-card.png') });
    await page.getByText('拒绝').click();
    await expect(answer).resolves.toBe(false);
  });

  it('closes a dialog without a value on a tap outside it, and shows toasts above everything without taking taps', async () => {
    const answer = root.showDialog(new SampleDialog());
    await shown(shell, page);
    await page.mouse.click(20, 780);
    await expect(answer).resolves.toBeUndefined();
    root.toast.show('拒绝协议将无法正常使用');
    await shown(shell, page);
    const toast = page.locator('.toast');
    expect(await toast.evaluate((el) => getComputedStyle(el.parentElement!).pointerEvents)).toBe('none');
    const box = (await toast.boundingBox())!;
    expect(box.x + box.width / 2).toBeCloseTo(375 / 2, 0);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'toast.png') });
  });
});
