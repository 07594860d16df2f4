import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { buildZip } from '../fixtures/zip-fixtures.ts';
import { until } from '../fixtures/until.ts';
import { startAppProcess, type AppProcess } from './app-process.ts';
import { processesLeft } from './processes.ts';

// The real app as a process, killed with SIGKILL in the middle of an extraction, an export and a
// login, then started again on the same data folder: it finds a consistent state (logged in or
// not, never half), and no session folder, working folder or unfinished write of the killed run
// is left where a person or the app would take it for real.

const root = mkdtempSync(join(tmpdir(), 'ordavia-kill-'));
const running: AppProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((app) => app.stop()));
  rmSync(root, { recursive: true, force: true });
});

/** A data folder and a home folder of their own (the downloads go to the home's Downloads). */
function place(name: string) {
  const dataDir = join(root, name, 'data');
  const home = join(root, name, 'home');
  mkdirSync(home, { recursive: true });
  const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ORDAVIA_AUDIO_OUTPUT: 'null' };
  return { dataDir, home, downloads: join(home, 'Downloads', 'Ordavia'), env };
}
type Place = ReturnType<typeof place>;

async function start(where: Place): Promise<AppProcess> {
  const app = await startAppProcess(where.dataDir, undefined, [], where.env);
  running.push(app);
  return app;
}

async function kill(app: AppProcess, where: Place): Promise<void> {
  app.child.kill('SIGKILL');
  await app.exited;
  running.splice(running.indexOf(app), 1);
  await app.browser.close().catch(() => {});
  expect(await processesLeft(where.dataDir)).toEqual([]);
}

/** Through the consent and the device login, whichever of them this start shows, to the home page. */
async function toHome(app: AppProcess): Promise<Frame> {
  const { shell } = app;
  await shell.locator('.consent-card, .login-page, .web-host').first().waitFor();
  if (await shell.locator('.consent-card').count()) await shell.getByText('同意并继续').click();
  await shell.locator('.login-page, .web-host').first().waitFor();
  if (await shell.locator('.login-page').count()) {
    await shell.locator('[data-tap="agreement-check"]').click();
    await shell.getByText('设备号临时登录').click();
  }
  await shell.locator('.web-host').waitFor();
  return until(() => shell.frames().find((f) => f.url().startsWith('http://localhost:')), 'the web view frame');
}

/** Calls a handler from the web view frame; the answer is not awaited by the caller that kills. */
function call(frame: Frame, name: string, ...args: unknown[]): Promise<unknown> {
  return frame.evaluate(
    ([n, a]) =>
      (
        window as unknown as { nativeBridge: { callHandler: (n: string, ...a: unknown[]) => Promise<unknown> } }
      ).nativeBridge.callHandler(n, ...a),
    [name, args] as const,
  );
}

const log = (where: Place) => readFileSync(join(where.dataDir, 'logs', 'app.log'), 'utf8');
const entries = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

/** Many small files: writing or copying them takes long enough to be killed halfway. */
const MANY_FILES = buildZip(
  Array.from({ length: 12_000 }, (_, i) => ({ name: `f${String(i).padStart(5, '0')}.txt`, data: `file ${i}` })),
).toString('base64');

describe('SIGKILL, then a restart', () => {
  it('during an extraction, then during an export: no session, working or half-exported folder is left', async () => {
    const where = place('files');
    const first = await start(where);
    let frame = await toHome(first);
    void call(frame, 'extractArchive', { name: 'many.zip', base64: MANY_FILES }).catch(() => {});
    const tmp = join(where.dataDir, 'tmp');
    const session = await until(() => entries(tmp).find((n) => n.startsWith('ext_')), 'the session folder');
    await until(() => entries(join(tmp, session)).length > 50, 'the extraction under way');
    await kill(first, where);
    expect(entries(join(tmp, session)).length).toBeLessThan(12_000);

    const second = await start(where);
    frame = await toHome(second);
    expect(await second.shell.locator('.login-page, .consent-card').count()).toBe(0);
    expect(entries(tmp)).toEqual([]);
    expect(log(where)).toContain('removed 1 entries an earlier run left in the temporary folder');

    const extracted = (await call(frame, 'extractArchive', { name: 'many.zip', base64: MANY_FILES })) as {
      code: number;
      sessionId: string;
    };
    expect(extracted.code).toBe(0);
    void call(frame, 'exportExtracted', { sessionId: extracted.sessionId }).catch(() => {});
    const staged = await until(
      () => entries(where.downloads).find((n) => n.startsWith('.ordavia-partial-')),
      'the export under way',
    );
    await until(() => entries(join(where.downloads, staged)).length > 50, 'files being copied');
    await kill(second, where);
    // Nothing that looks like a finished export: only the hidden folder of the killed run.
    expect(entries(where.downloads)).toEqual([staged]);

    const third = await start(where);
    frame = await toHome(third);
    expect(entries(tmp)).toEqual([]);
    const small = (await call(frame, 'extractArchive', {
      name: 'small.zip',
      base64: buildZip([{ name: 'a.txt', data: 'a' }]).toString('base64'),
    })) as { sessionId: string };
    expect(await call(frame, 'exportExtracted', { sessionId: small.sessionId })).toMatchObject({ code: 0, count: 1 });
    expect(entries(where.downloads)).toEqual(['small']);
  });

  it.each([0, 40, 120, 400])('%i ms into a login: logged in or not, never half', async (delay) => {
    const where = place(`login-${delay}`);
    const first = await start(where);
    const { shell } = first;
    await shell.getByText('同意并继续').click();
    await shell.locator('.login-page').waitFor();
    await shell.locator('[data-tap="agreement-check"]').click();
    await shell.getByText('设备号临时登录').click();
    await new Promise((resolve) => setTimeout(resolve, delay));
    await kill(first, where);

    const second = await start(where);
    await second.shell.locator('.login-page, .web-host').first().waitFor();
    const loggedIn = (await second.shell.locator('.web-host').count()) === 1;
    // No unfinished write of the killed run is left, and the stored session reads whole.
    expect(entries(where.dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(log(where)).not.toMatch(/解析(主)?用户信息失败/);
    if (!loggedIn) {
      // Not logged in: the login works as on a first start.
      await second.shell.locator('[data-tap="agreement-check"]').click();
      await second.shell.getByText('设备号临时登录').click();
      await second.shell.locator('.web-host').waitFor();
    }
    await second.stop();
  });
});
