import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/core/log.ts';
import { launchTestShell } from '../contract/desktop-harness.ts';
import { until } from '../fixtures/until.ts';

// The desktop's system clipboard on an X display (Xvfb), read back by another X client the way a
// paste in any other program reads it: with a window, Chromium writes it from the shell page;
// headless beside a display, the desktop's own tool (xclip) does.

/** What another program pastes from the display's clipboard. */
const pasted = (display: string) =>
  execFileSync('xclip', ['-o', '-selection', 'clipboard'], {
    env: { ...process.env, DISPLAY: display },
    timeout: 5000,
  }).toString('utf8');

describe('the system clipboard under an X display', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ordavia-clipboard-'));
  const display = `:${200 + (process.pid % 500)}`;
  let xvfb: ChildProcess;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    process.env.ORDAVIA_QUIET = '1';
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 'the X server');
    process.env.DISPLAY = display;
  });

  afterAll(() => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    xvfb?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['with a window, from the shell page', false, 'window@example.test'],
    ['headless beside the display, with the desktop tool', true, 'headless@example.test'],
  ])('puts the text on the clipboard %s', async (_how, headless, text) => {
    const log = new AppLog();
    const test = await launchTestShell({
      dataDir: join(dir, headless ? 'headless' : 'window'),
      headless,
      automation: 'none',
      log,
    });
    const { shell } = test;
    try {
      shell.screen.render({ html: '<p>clipboard</p>' });
      await shell.screen.settled();
      await shell.screen.writeClipboard(text);
      expect(pasted(display)).toBe(text);
      // With a window the shell's own write reached the system: nothing was refused.
      if (!headless) expect(log.messages().filter((m) => m.includes('clipboard'))).toEqual([]);
    } finally {
      await test.close();
    }
  });
});
