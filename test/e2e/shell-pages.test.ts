/*
 * Drives the shell's own pages in a headless browser and checks their layout, colours and answers.
 * The tests reach the app from two sides: they call its services directly through `d.app`, and
 * they click and measure the result through the browser page. One app and one page serve all the
 * tests, so a test brings up the page it needs before it starts and clears away its dialogs at the
 * end. Calls that open a dialog return a promise that settles only once the dialog is answered, so
 * they are started, answered in the browser and then awaited.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page as ShellPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMISSIONS_FILE_NAME } from '../../src/platform/desktop/devices/desktop-permissions.ts';
import { settled, startDesktopApp, type DesktopApp } from '../fixtures/desktop-app-fixture.ts';

/** Where screenshots go when a developer wants to look at them (not in CI). */
const SHOTS = process.env.ORDAVIA_SCREENSHOTS;

async function shot(page: ShellPage, name: string): Promise<void> {
  // Waits for the page to settle even when no picture is taken, so the tests keep the same timing
  // with and without screenshots.
  await settled(page);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The layout box of the visible elements matching `selector`. */
function boxes(page: ShellPage, selector: string) {
  // Leaves out pages and dialogs that lie covered below others. Pass a single selector: in a list
  // with commas, the prefix would apply only to the first part.
  return page
    .locator(`section.page:not(.covered) ${selector}, .dialog-layer:not(.covered) ${selector}`)
    .evaluateAll((els) =>
      els.map((el) => {
        // A DOMRect keeps its numbers in getters and not in properties of its own, so they are
        // copied into a plain object that can travel back from the browser.
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
      }),
    );
}

/** Reads a colour such as "rgb(27, 83, 133)" or "rgba(0, 0, 0, 0)" as [r, g, b, alpha]. */
function rgba(colour: string): number[] {
  // A colour without an alpha part is opaque: "rgb(27, 83, 133)" gives [27, 83, 133, 1].
  const [r, g, b, a = 1] = colour.match(/[\d.]+/g)!.map(Number);
  return [r!, g!, b!, a];
}

/**
 * The agreement check box of the page on top shows its state plainly: ticked, filled in the brand
 * colour with a white tick; unticked, an empty white box with a visible outline. Either way it is
 * large enough to see, and every point of its 44 x 44 tap area taps it.
 */
async function expectCheckBox(page: ShellPage, ticked: boolean): Promise<void> {
  const box = page.locator('section.page:not(.covered) .agreement-check');
  const area = page.locator('section.page:not(.covered) .agreement-check-area');
  // Polls because the page redraws some time after a tap. Once the state is right, the look below
  // is read a single time.
  await expect.poll(() => area.getAttribute('aria-checked')).toBe(String(ticked));
  // Reads everything in one call, so that size, colours and tick belong to the same moment. A tick
  // that is missing or not displayed counts as null.
  const look = await box.evaluate((el) => {
    const style = getComputedStyle(el);
    const tick = el.querySelector('svg path');
    const r = el.getBoundingClientRect();
    return {
      size: [r.width, r.height],
      background: style.backgroundColor,
      border: [parseFloat(style.borderTopWidth), style.borderTopColor],
      tick: tick && getComputedStyle(tick).display !== 'none' ? getComputedStyle(tick).stroke : null,
    };
  });
  expect(look.size[0]).toBeGreaterThanOrEqual(18);
  expect(look.size[1]).toBeGreaterThanOrEqual(18);
  if (ticked) {
    expect(rgba(look.background)).toEqual([27, 83, 133, 1]);
    expect(look.tick).toBe('rgb(255, 255, 255)');
  } else {
    expect(rgba(look.background)).toEqual([255, 255, 255, 1]);
    expect(look.tick).toBeNull();
    // The outline: at least a pixel wide, in the brand colour, strong enough against white to be seen.
    const [width, colour] = look.border as [number, string];
    expect(width).toBeGreaterThanOrEqual(1);
    const [r, g, b, alpha] = rgba(colour);
    expect([r, g, b]).toEqual([27, 83, 133]);
    expect(alpha).toBeGreaterThanOrEqual(0.59);
  }
  const tap = (await area.boundingBox())!;
  expect(tap.width).toBeGreaterThanOrEqual(44);
  expect(tap.height).toBeGreaterThanOrEqual(44);
  // One pixel inside each corner, because a point on the far edge already belongs to the
  // neighbour: an area from x 10 with width 44 is probed at 11 and 53.
  const corners: Array<[number, number]> = [
    [tap.x + 1, tap.y + 1],
    [tap.x + tap.width - 1, tap.y + 1],
    [tap.x + 1, tap.y + tap.height - 1],
    [tap.x + tap.width - 1, tap.y + tap.height - 1],
  ];
  // Asks the browser which element is on top at each corner and which tap target it belongs to.
  // Anything lying over the area would give another name or none.
  expect(
    await page.evaluate(
      (ps) => ps.map(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-tap]')?.getAttribute('data-tap')),
      corners,
    ),
  ).toEqual(corners.map(() => 'agreement-check'));
}

describe('shell pages in headless Chromium', () => {
  let d: DesktopApp;
  let page: ShellPage;

  beforeAll(async () => {
    d = await startDesktopApp();
    page = d.page;
  });
  afterAll(() => d?.close());

  /** Shows `route`'s page as the only page, with no dialog over it. */
  async function onlyPage(route: '/login' | '/login/phone', selector: string): Promise<void> {
    // Replaces the whole stack of pages, so nothing from an earlier test stays underneath. The
    // wait for dialogs ends at once if there are none.
    d.app.root.replaceAllByRoute(route);
    await page.locator(selector).waitFor();
    await page.locator('.dialog-card').waitFor({ state: 'detached' });
  }

  it('shows the launch page, then the consent dialog with its scrolling text inside the card', async () => {
    // A first start: nothing agreed to yet.
    await d.app.services!.prefs.clear();
    // With the stored answers cleared, the launch page asks for the consent again.
    d.app.root.replaceAllByPage(d.app.services!.shell.launchPage());
    await page.locator('.launch-page .slogan').waitFor();
    await shot(page, 'launch-page');
    await page.locator('.consent-card').waitFor();
    await shot(page, 'consent-dialog');
    const [card] = await boxes(page, '.dialog-card');
    const [body] = await boxes(page, '.consent-body');
    // A precision of 0 digits accepts a difference of less than half a pixel.
    expect(card!.left).toBeCloseTo(25, 0);
    expect(body!.bottom).toBeLessThan(card!.bottom);
    // The text is taller than the box that shows it, so it scrolls there and does not stretch the
    // card.
    expect(await page.locator('.consent-body').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // The title keeps to one line.
    const [title] = await boxes(page, '.consent-card .dialog-title');
    const titleSize = await page
      .locator('.consent-card .dialog-title')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // Two lines need at least twice the font size at a line height of 1 or more: for an 18 px
    // title anything under 36 px is a single line.
    expect(title!.height).toBeLessThan(titleSize * 2);
    await page.getByText('同意并继续').click();
    await page.locator('.login-page').waitFor();
  });

  it('shows a document that forbids framing in a plain web view without the bridge', async () => {
    const url = d.settings.personalInfoListUrl;
    // Makes sure of the precondition first: if the server did not forbid framing, showing the
    // document would prove nothing.
    expect((await fetch(url)).headers.get('x-frame-options')).toBe('DENY');
    await onlyPage('/login', '.login-page');
    // Left pending while the document is opened and closed; it settles with true when the dialog
    // is accepted at the end of the test.
    const consent = d.app.services!.shell.agreements.askConsent('launch');
    await page.locator('.consent-body [data-arg="个人信息清单"]').first().click();
    await page.locator('.agreement-title', { hasText: '个人信息收集清单' }).waitFor();
    await expect.poll(() => page.frames().some((f) => f.url() === url)).toBe(true);
    const frame = page.frames().find((f) => f.url() === url)!;
    await frame.locator('h1').waitFor();
    expect(await frame.locator('h1').innerText()).toBe('个人信息收集清单');
    // The bridge object can be reached in this frame, but its calls are refused. The exact message
    // tells this refusal from the error a missing object would give.
    await expect(
      frame.evaluate(() =>
        (
          window as unknown as { nativeBridge: { callHandler: (n: string) => Promise<unknown> } }
        ).nativeBridge.callHandler('main'),
      ),
    ).rejects.toThrow('nativeBridge: this frame may not call the app');
    await shot(page, 'agreement-page');
    await page.locator('.agreement-close').click();
    await page.getByText('同意并继续').click();
    expect(await consent).toBe(true);
  });

  it('draws the login page with its buttons inside the screen, and both phone login pages', async () => {
    await onlyPage('/login', '.login-page');
    // The buttons must fit between 0 and 375, the width the layout is checked against.
    for (const box of await boxes(page, '.login-button')) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(375);
      expect(box.height).toBeCloseTo(46, 0);
    }
    expect(
      await page.locator('.login-page .agreement-line .agreement-text').evaluate((el) => getComputedStyle(el).fontSize),
    ).toBe('14px');
    await expectCheckBox(page, false);
    await shot(page, 'login-page-unticked');
    // A finger near the tap area's corner, well off the drawn box, still ticks it.
    const [area] = await boxes(page, '.agreement-check-area');
    await page.mouse.click(area!.left + 2, area!.bottom - 2);
    await expectCheckBox(page, true);
    await shot(page, 'login-page-ticked');
    await page.getByText('手机号登录>>').click();
    await page.locator('.plain-phone-page').waitFor();
    await shot(page, 'plain-phone-login-page');
    // A white panel with the form on the light grey page, which shows below it.
    const [panel] = await boxes(page, '.plain-phone-panel');
    const [line] = await boxes(page, '.plain-phone-page .agreement-line');
    // The panel has to end above the agreement line, which leaves a gap where the page's own
    // background can be sampled.
    expect(panel!.bottom).toBeLessThan(line!.top);
    expect(
      await page.evaluate(
        ([x, y]) => {
          // A background is not inherited, so a see-through element reports zero alpha. The loop
          // climbs from the topmost element to the first ancestor that paints something. The point
          // is halfway down the gap: for a panel ending at 300 and a line starting at 340, y is
          // 320.
          for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
            const color = getComputedStyle(el).backgroundColor;
            if (color !== 'rgba(0, 0, 0, 0)') return color;
          }
          return null;
        },
        [187, (panel!.bottom + line!.top) / 2] as const,
      ),
    ).toBe('rgb(245, 245, 245)');
    await onlyPage('/login/phone', '.branded-phone-page');
    await shot(page, 'branded-phone-login-page');
    // Enter in the code input submits the form: the login asks for the agreement first.
    await page.locator('[data-input="code"]').click();
    await page.keyboard.type('123456');
    await page.keyboard.press('Enter');
    await page.locator('.consent-card').waitFor();
    // Declining closes the dialog, so the page is left without one for the next test.
    await page.getByText('不同意').click();
    await page.locator('.consent-card').waitFor({ state: 'detached' });
  });

  it('asks through the system-style prompt, keeps the answer in the data folder, and changes it on the settings page', async () => {
    await onlyPage('/login', '.login-page');
    const gate = d.app.services!.shell.permissionGate;
    // Started but not awaited: it answers only after the explanation and then the prompt have been
    // shown and the prompt is accepted.
    const granted = gate.ensureMicrophone();
    await page.locator('.permission-explanation').waitFor();
    await shot(page, 'permission-explanation');
    await page.locator('.system-prompt').waitFor();
    await shot(page, 'permission-prompt');
    // Exact, because the refusing button 不允许 contains the same characters.
    await page.getByText('允许', { exact: true }).click();
    expect(await granted).toEqual({ ok: true, msg: 'agree' });
    const file = join(d.dataDir, PERMISSIONS_FILE_NAME);
    // The mask drops the file type bits and keeps the permission bits; 0o600 lets only the owner
    // read and write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).microphone.status).toBe('granted');

    // After two refusals the app stops asking. The third call below is awaited directly, with no
    // click in between, and answers "unable" instead of "refused".
    for (let i = 0; i < 2; i++) {
      const refused = gate.ensureCamera();
      await page.locator('.system-prompt').waitFor();
      await page.getByText('不允许').click();
      expect(await refused).toEqual({ ok: false, msg: 'refused' });
    }
    expect(await gate.ensureCamera()).toEqual({ ok: false, msg: 'unable' });
    await page.locator('.snackbar', { hasText: '请在设置中开启相机权限, 辅助您测量角度' }).waitFor();
    await shot(page, 'permission-snackbar');
    // The notice goes away without a click, and it must be gone before the settings page is
    // opened.
    await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 5000 });

    await d.platform.permissions.openSettings();
    await page.locator('.system-settings [data-permission="camera"]', { hasText: '已拒绝' }).waitFor();
    await shot(page, 'permission-settings-page');
    // A tap on the entry switches it from refused to granted, and the permissions file must
    // follow, so the earlier refusals do not bind the user for good.
    await page.locator('[data-permission="camera"]').click();
    await page.locator('[data-permission="camera"]', { hasText: '已允许' }).waitFor();
    expect(JSON.parse(readFileSync(file, 'utf8')).camera.status).toBe('granted');
    await page.keyboard.press('Escape');
    await page.locator('.system-settings').waitFor({ state: 'detached' });
  });

  it('draws the five information and account dialogs inside the card', async () => {
    await onlyPage('/login', '.login-page');
    const { dialogs } = d.app.services!.shell;
    const shows: Array<[string, () => Promise<void>]> = [
      ['collected-info-dialog', () => dialogs.showCollectedInfo()],
      ['contact-dialog', () => dialogs.showContact()],
      ['version-dialog', () => dialogs.showVersion('v1.0.0')],
      ['sign-out-dialog', () => dialogs.showSignOut(() => {})],
      ['account-deletion-dialog', () => dialogs.showAccountDeletion(() => {})],
    ];
    for (const [name, show] of shows) {
      // Keeps the promise of the open dialog, which settles when it is closed.
      const closed = show();
      await page.locator('.dialog-card').first().waitFor();
      await shot(page, name);
      const [card] = await boxes(page, '.dialog-card');
      for (const button of await boxes(page, '.dialog-button')) {
        expect(button.left).toBeGreaterThanOrEqual(card!.left);
        expect(button.right).toBeLessThanOrEqual(card!.right);
      }
      // A tap away from the buttons dismisses the dialog. Waiting for `closed` keeps the next one
      // from opening over it and being measured together with it.
      await page.mouse.click(10, 800);
      await closed;
    }
  });
});
