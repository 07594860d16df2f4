/*
 * Starts the real app in this process with the built web application, puts it on the home route
 * and checks it from both sides: through the app object and its log, and through Playwright
 * connected to the browser's debugging port. Setup has a fixed order, as the frame can be looked
 * up only once the platform, the app and the connection exist. All tests share that one window,
 * and the last one leaves it in landscape, so a check of the portrait size must run before it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page as ShellPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrdaviaApp } from '../../src/app/ordavia-app.ts';
import { AppLog } from '../../src/core/log.ts';
import { DEFAULT_SETTINGS } from '../../src/core/settings.ts';
import { startTestPlatform } from '../fixtures/desktop-app-fixture.ts';
import type { Platform } from '../../src/platform/ports/platform.ts';
import { WebHostPage } from '../../src/web/index.ts';
import { FIXED_SECRETS } from '../fixtures/backend-fixture.ts';
import { unusedPort } from './static-server.ts';
import { until } from '../fixtures/until.ts';
import { builtWebApp } from '../fixtures/web-app-build.ts';

/** Where screenshots go when a developer wants to look at them (not in CI). */
const SHOTS = process.env.ORDAVIA_SCREENSHOTS;

describe('the home route of the app on the desktop, with the packaged web application', () => {
  // Created while the tests are being collected, before beforeAll runs, and removed in afterAll.
  const dataDir = mkdtempSync(join(tmpdir(), 'ordavia-home-'));
  let platform: Platform;
  let app: OrdaviaApp;
  let browser: Browser;
  let shellPage: ShellPage;
  let frame: Frame;
  /** Calls "main" from inside the web view, as the application does. */
  const callMain = (message: unknown) =>
    frame.evaluate(
      (m) =>
        (
          window as unknown as { nativeBridge: { callHandler: (n: string, m: unknown) => Promise<unknown> } }
        ).nativeBridge.callHandler('main', m),
      message,
    );

  beforeAll(async () => {
    process.env.ORDAVIA_QUIET = '1';
    const log = new AppLog();
    // The port is chosen up front because two sides need the same number: the platform that opens
    // it and the Playwright connection made later.
    const cdpPort = await unusedPort();
    platform = await startTestPlatform({ dataDir, cdpPort, log });
    app = new OrdaviaApp({
      platform,
      settings: { ...DEFAULT_SETTINGS, ...FIXED_SECRETS },
      log,
      assetsDir: await builtWebApp(),
      localhostBasePort: 16_400,
    });
    await app.start();
    app.root.replaceAllByRoute('/home');
    // Attached once the application has asked for its configuration, not while its frame is made.
    await until(() => log.messages().some((m) => m.startsWith('获取共享数据: ')), 'the application to run');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    shellPage = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url().startsWith('http://127.0.0.1:'))!;
    // The frame may not be listed yet, so the lookup is repeated. The slash after the origin
    // closes the port number: an origin ending in :1640 would otherwise also match a frame on
    // :16400.
    frame = await until(
      () => shellPage.frames().find((f) => f.url().startsWith(`${app.localhostServer.origin}/`)),
      'the web view frame',
    );
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    // A failed close is swallowed so that the app and the platform are still stopped. The data
    // folder goes last, when nothing should be writing to it. The optional calls cover a setup
    // that failed halfway.
    await browser?.close().catch(() => {});
    await app?.stop();
    await platform?.shutdown();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens the web host page, whose application reaches the bridge and makes room for the system bars', async () => {
    expect(app.root.pages).toHaveLength(1);
    expect(app.root.pages[0]).toBeInstanceOf(WebHostPage);
    await frame.getByRole('navigation', { name: '主导航' }).waitFor();
    // The insets of "getAppConfig" (none on the desktop) replaced the stylesheet's fallback.
    await until(
      () => frame.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--inset-top') === '0px'),
      'the insets from the app',
    );
    expect(await frame.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([375, 812]);
    if (SHOTS) await shellPage.screenshot({ path: join(SHOTS, 'home-portrait.png') });
  });

  it('reaches the speech services the app wires into the bridge', async () => {
    const voices = await callMain({ action: 'flutterSpeechGetVoices' });
    // For anything but an array the expression is false, which toBeGreaterThan does not accept, so
    // a wrong type fails just as an empty list does.
    expect(Array.isArray(voices) && voices.length).toBeGreaterThan(0);
  });

  it('turns to landscape when the application asks, and the page reflows to the new shape', async () => {
    // The action is a toggle, so this relies on the window still being 375 by 812; the two numbers
    // then swap.
    await callMain({ action: 'toggleFullScreen' });
    await until(async () => (await frame.evaluate(() => window.innerWidth)) === 812, 'landscape');
    expect(await frame.evaluate(() => window.innerHeight)).toBe(375);
    // The tab bar becomes a rail at the side once the screen is wider than high.
    await until(async () => {
      // boundingBox gives null while the element is not visible, and the poll then tries again. An
      // x of 0 means the rail touches the left edge.
      const rail = await frame.getByRole('navigation', { name: '主导航' }).boundingBox();
      return rail !== null && rail.height > rail.width && rail.x === 0;
    }, 'the tab bar as a rail');
    if (SHOTS) await shellPage.screenshot({ path: join(SHOTS, 'home-landscape.png') });
  });
});
