import { join } from 'node:path';
import type { Page as ShellPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settled, startDesktopApp, type DesktopApp } from '../fixtures/desktop-app-fixture.ts';

/** Where screenshots of the focus go when a developer wants to look at them (not in CI). */
const SHOTS = process.env.ORDAVIA_SCREENSHOTS;

async function shot(page: ShellPage, name: string): Promise<void> {
  await settled(page);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

type Role = 'button' | 'checkbox' | 'link' | 'region';

/** What the focused element is called (its label, else its text) and whether its ring is seen. */
function focused(page: ShellPage) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { name: null, ring: false, inTop: false };
    const style = getComputedStyle(el);
    return {
      name: el.getAttribute('aria-label') ?? el.textContent?.replace(/\s+/g, '') ?? '',
      ring: el.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      inTop: document.querySelector('[data-top]')?.contains(el) ?? false,
    };
  });
}

/**
 * Presses Tab until the control `role` named `name` in the top layer has the focus; every stop
 * shows its ring and lies in the top layer.
 */
async function tabTo(page: ShellPage, role: Role, name: string): Promise<string[]> {
  const target = page.locator('[data-top]').getByRole(role, { name, exact: true }).first();
  const stops: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    expect(now, `stop ${i} before ${name}`).toMatchObject({ ring: true, inTop: true });
    stops.push(now.name!);
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return stops;
  }
  throw new Error(`Tab never reached ${role} ${name}; it went ${stops.join(' → ')}`);
}

describe('the native pages without a mouse', () => {
  let d: DesktopApp;
  let page: ShellPage;

  beforeAll(async () => {
    // A first start: the launch page, and a second later the consent dialog.
    d = await startDesktopApp();
    page = d.page;
  });
  afterAll(() => d?.close());

  it('goes through the first run with Tab, Enter and Space, from the consent dialog to home', async () => {
    await page.getByRole('dialog', { name: '用户协议与隐私政策提示' }).waitFor();
    // The dialog took the focus as it opened.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null))
      .toBe(true);
    await tabTo(page, 'button', '同意并继续');
    await shot(page, 'focus-consent-accept');
    await page.keyboard.press('Enter');

    await page.locator('.login-page').waitFor();
    // The configuration's loading indicator is gone (while it shows, it takes every key and tap).
    await page.locator('.overlay-mask').waitFor({ state: 'detached' });
    await tabTo(page, 'checkbox', '同意协议');
    await page.keyboard.press('Space');
    await shot(page, 'focus-login-check-box');
    await expect.poll(() => page.getByRole('checkbox', { name: '同意协议' }).getAttribute('aria-checked')).toBe('true');
    await tabTo(page, 'button', '设备号临时登录');
    await page.keyboard.press('Enter');

    // Home: the web application's view, and the login page gone.
    await page.locator('.web-host [data-webview] iframe').waitFor();
    expect(await page.locator('.login-page').count()).toBe(0);
    expect(d.app.root.pages.map((p) => p.constructor.name)).toEqual(['WebHostPage']);
  });

  it('opens an agreement from the consent text with Enter, closes it with Escape, and scrolls the text by keyboard', async () => {
    d.app.root.replaceAllByRoute('/login');
    await page.locator('.login-page').waitFor();
    const consent = d.app.services!.shell.agreements.askConsent('launch');
    const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策提示' });
    await dialog.waitFor();

    // The close button, then the text that scrolls, then its links in reading order.
    const stops = await tabTo(page, 'link', '《隐私政策》');
    expect(stops).toEqual(['关闭', '协议内容', '《用户协议》', '《隐私政策》']);
    await page.keyboard.press('Enter');
    await page.locator('.agreement-title', { hasText: '隐私政策' }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.agreement-page').waitFor({ state: 'detached' });
    // Back in the dialog, on the link it was opened from.
    expect(
      await dialog
        .getByRole('link', { name: '《隐私政策》' })
        .first()
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);

    const text = dialog.getByRole('region', { name: '协议内容' });
    await text.focus();
    await page.keyboard.press('PageDown');
    await expect.poll(() => text.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    await page.keyboard.press('Escape');
    expect(await consent).toBe(false);
  });

  it('keeps Tab inside a dialog both ways and gives the focus back when it closes', async () => {
    d.app.root.replaceAllByRoute('/login');
    await page.locator('.login-page').waitFor();
    await tabTo(page, 'button', '手机号登录>>');
    // With the box unticked, the login asks for the consent first.
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策提示' });
    await dialog.waitFor();
    const controls = await dialog.locator('button, a[href], [tabindex="0"]').count();
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < controls + 3; i++) {
        await page.keyboard.press(key);
        expect(await dialog.evaluate((el) => el.contains(document.activeElement)), `${key} ${i}`).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(
      await page.getByRole('button', { name: '手机号登录>>' }).evaluate((el) => el === document.activeElement),
    ).toBe(true);
  });
});
