/*
 * Checks the processes around the desktop shell: what they inherit, which windows may stay open,
 * and what remains after Chromium is killed. The first group shares one shell and one web view on
 * a blank page; a small script takes the place of the default browser and records its call in
 * files the tests read back. Its tests add their own elements to that same page and compare the
 * open pages with the shell's address. The second group starts the app as a separate process,
 * since there the whole app has to exit.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChildProcesses } from '../../src/platform/desktop/devices/index.ts';
import type { WebView } from '../../src/platform/ports/web-view-host.ts';
import { launchTestShell, openPage, type TestShell } from '../contract/desktop-harness.ts';
import { until } from '../fixtures/until.ts';
import { startAppProcess } from './app-process.ts';
import { chromiumBrowsers, environmentNames, processesLeft } from './processes.ts';

/** A setting that holds a secret, as a person sets it for the app. */
const SECRET_SETTING = 'ORDAVIA_TTS_API_KEY';

describe('what the desktop shell starts, and what a page may open', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ordavia-children-'));
  /** Stands in for xdg-open: writes what it was given and the names of its environment. */
  const opener = join(dir, 'fake-xdg-open');
  const opened = join(dir, 'opened.txt');
  let t: TestShell;
  let view: WebView;

  beforeAll(async () => {
    // The arguments are appended, one per line, so the newest address is the last line of the
    // file. The environment file is overwritten on each run and holds names without values,
    // because cut keeps what stands before the first equals sign.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\nenv | cut -d= -f1 > '${opened}.env'\n`);
    chmodSync(opener, 0o755);
    // Set before the shell starts, so that the shell's own process holds the secret. Otherwise the
    // checks that no child has it would pass without proving anything.
    process.env[SECRET_SETTING] = 's3cr3t-of-the-test';
    t = await launchTestShell({ browserCommand: opener });
    t.shell.screen.render({ html: '<div data-webview="main" style="width:375px;height:600px"></div>' });
    view = t.shell.webViews.create({ id: 'main', bridgeOrigin: t.pages.origin });
    await openPage(view, `${t.pages.origin}/blank`);
  });
  afterAll(async () => {
    delete process.env[SECRET_SETTING];
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A person's click on `selector` in the web view: a user gesture, as Chromium counts one. */
  const clickAsPerson = async (frame: Frame, selector: string) => {
    // The click runs through the DevTools protocol because Runtime.evaluate can mark a script as
    // started by a user, and Chromium lets such a script open a window.
    const session = await t.shellPage.context().newCDPSession(frame);
    await session.send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(selector)}).click()`,
      userGesture: true,
    });
    await session.detach();
  };
  // The log keeps its entries from one test to the next, so a caller takes the count first and
  // waits for it to rise.
  const closedWindows = () =>
    t.log.entries.filter((e) => e.message.startsWith('a window the app did not open was closed')).length;

  const pagesOfChromium = () =>
    t.shellPage
      .context()
      .pages()
      .map((p) => p.url());

  it('opens the http(s) address of a link the person followed in the default browser', async () => {
    const frame = await until(
      () => t.shellPage.frames().find((f) => f.url() === `${t.pages.origin}/blank`),
      'the web view frame',
    );
    await frame.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'out';
      link.href = 'https://example.org/help?q=1';
      link.target = '_blank';
      link.textContent = 'help';
      document.body.append(link);
    });
    await clickAsPerson(frame, '#out');
    await until(() => readFileSync(opened, 'utf8').includes('example.org'), 'the default browser to be asked');
    // The address must arrive whole, with its query, as the last argument written.
    expect(readFileSync(opened, 'utf8').trim().split('\n').at(-1)).toBe('https://example.org/help?q=1');
    expect(readFileSync(`${opened}.env`, 'utf8')).not.toContain('ORDAVIA_');
    expect(pagesOfChromium()).toEqual([t.shell.shellUrl]);
  });

  it("closes the window a page's window.open made, and leaves no page behind", async () => {
    const frame = await until(
      () => t.shellPage.frames().find((f) => f.url() === `${t.pages.origin}/blank`),
      'the web view frame',
    );
    await frame.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'popup';
      button.textContent = 'popup';
      button.onclick = () => window.open('http://127.0.0.1:9/chosen-by-the-page', '_blank');
      document.body.append(button);
    });
    // A person's click: Chromium would open the window.
    const before = closedWindows();
    await clickAsPerson(frame, '#popup');
    await until(() => closedWindows() > before, 'the window to be closed');
    // A page that should not appear cannot be waited for, so the test allows a late one 300 ms to
    // show up before it reads the list.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pagesOfChromium()).toEqual([t.shell.shellUrl]);
    // Without a person's gesture Chromium blocks it itself; either way nothing stays.
    await view.runScript(`(window.open('http://127.0.0.1:9/again'), 1)`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pagesOfChromium()).toEqual([t.shell.shellUrl]);
  });

  it('starts Chromium and a sox child with what they need of the environment and none of the settings', async () => {
    const [browser] = chromiumBrowsers(t.shell.profileDir);
    const chromium = environmentNames(browser!.pid);
    // Finding PATH shows that the names were really read; an empty list would pass the next check
    // as well.
    expect(chromium).toContain('PATH');
    expect(chromium.filter((name) => name.startsWith('ORDAVIA_'))).toEqual([]);
    const children = new ChildProcesses();
    // Both files are given as -n, so sox makes its tone without reading or writing an audio file.
    const sox = await children.start('sox', ['-n', '-n', 'synth', '5', 'sine', '440']);
    try {
      const names = environmentNames(sox.process.pid!);
      expect(names).toContain('PATH');
      expect(names.filter((name) => name.startsWith('ORDAVIA_'))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the sox child does not outlive the test.
      await children.closeAll();
    }
  });
});

describe('the app when Chromium dies', () => {
  it('writes one line saying so into its log, then exits with nothing left running', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ordavia-chromium-dies-'));
    try {
      const app = await startAppProcess(dataDir);
      // Closing this handle must leave the app's Chromium running: the next line still looks up
      // its process by the profile folder.
      await app.browser.close();
      const [browser] = chromiumBrowsers(join(dataDir, 'webview-profile'));
      // SIGKILL cannot be caught, so Chromium gets no chance to shut down in order, and the app
      // has to notice the loss by itself.
      process.kill(browser!.pid, 'SIGKILL');
      expect(await app.exited).toBe(0);
      // Read after the exit, when the app can add nothing more. Exactly one matching line is
      // expected, so reporting the same death twice fails the test too.
      const lines = readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8')
        .split('\n')
        .filter((line) => line.includes('Chromium ended by itself'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/Chromium ended by itself: killed by SIGKILL/);
      expect(await processesLeft(dataDir)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
