/*
 * Starts the real app as a separate process and checks by parent pid who started Chromium, and
 * that no process remains once the app is gone. The cases share one data folder and its launch
 * record: beforeAll runs the app twice to get the record confirmed, and the cases that expect an
 * early Chromium rely on that. The last case changes the port and leaves the record unconfirmed,
 * so it has to stay last.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCH_RECORD_FILE, PRESTART_FOLDER, PROFILE_FOLDER } from '../../src/platform/desktop/chromium-prestart.ts';
import { freePort } from '../fixtures/free-port.ts';
import { spawnAppProcess, startAppProcess } from './app-process.ts';
import { chromiumBrowsers, processesLeft, processesMentioning, waitsOpeningPipe } from './processes.ts';
import { until } from '../fixtures/until.ts';

// The slogan as a person reads it.
const SLOGAN_LINES = ['语言无界，沟通随行', 'Ordavia 随身翻译'];

/** The real app started with the same command line every time; the first two record its switches. */
describe('Chromium started before Playwright is loaded', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ordavia-prestart-'));
  const profileDir = join(dataDir, PROFILE_FOLDER);
  // Chosen once and reused, because the port is part of the command line and another one would no
  // longer match the record.
  let cdpPort: number;
  const record = () => JSON.parse(readFileSync(join(dataDir, LAUNCH_RECORD_FILE), 'utf8')) as { confirmed: boolean };

  const spawnApp = () => spawnAppProcess(dataDir, cdpPort);
  // Finds the relay among the processes that mention the data folder by reading their command
  // lines from /proc. One that ended between the listing and the read makes the read throw and is
  // left out.
  const relays = () =>
    processesMentioning(dataDir).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium-relay');
      } catch {
        return false;
      }
    });

  beforeAll(async () => {
    cdpPort = await freePort();
    // The first run leaves the record unconfirmed; the second, with the same switches, confirms
    // it.
    for (const confirmed of [false, true]) {
      const app = await startAppProcess(dataDir, cdpPort);
      // Without a record yet, Playwright's launcher starts Chromium.
      expect(chromiumBrowsers(profileDir).map((b) => b.ppid)).not.toContain(app.child.pid);
      await app.stop();
      expect(record().confirmed).toBe(confirmed);
    }
  }, 120_000);

  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('is taken over by the shell, which shows the launch page, and ends with the app', async () => {
    const app = await startAppProcess(dataDir, cdpPort);
    try {
      // Exactly one browser, and a direct child of the app: it is the one started ahead, not a
      // second one from Playwright's launcher.
      expect(chromiumBrowsers(profileDir)).toEqual([{ pid: expect.any(Number), ppid: app.child.pid }]);
      await app.shell.locator('.slogan-header').waitFor();
      expect((await app.shell.locator('.slogan').innerText()).split('\n')).toEqual([...SLOGAN_LINES]);
      expect(existsSync(join(dataDir, PRESTART_FOLDER))).toBe(false);
    } finally {
      // 143 is 128 + 15, the exit status that stands for SIGTERM.
      expect(await app.stop()).toBe(143);
    }
    expect(await processesLeft(dataDir)).toEqual([]);
    expect(record().confirmed).toBe(true);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)(
    'ends with the host on %s before Playwright has run, leaving no process',
    async (signal) => {
      const app = spawnApp();
      try {
        // The signal must fall between Chromium's start and the takeover, so both processes are
        // awaited before it is sent.
        await until(() => chromiumBrowsers(profileDir).some((b) => b.ppid === app.child.pid), 'Chromium started ahead');
        // The relay started beside it waits, in an open of a named pipe, for the launcher.
        await until(() => relays().some(waitsOpeningPipe), 'the relay waiting for the launcher');
        app.child.kill(signal);
        await app.exited;
        // Killed, the host cannot end it: Chromium ends when the host's end of its command pipe closes.
        expect(await processesLeft(dataDir)).toEqual([]);
      } finally {
        // Has no effect on a child that has already exited; it matters when a wait above failed
        // and the app still runs.
        app.child.kill('SIGKILL');
      }
    },
  );

  it('ends with the app, leaving no process, when the relay it was handed to is killed', async () => {
    const app = await startAppProcess(dataDir, cdpPort);
    try {
      const [relay, ...more] = relays();
      expect(more).toEqual([]);
      process.kill(relay!, 'SIGKILL');
      // Losing the relay ends the app in an orderly way, with status 0 rather than an error.
      expect(await app.exited).toBe(0);
      expect(await processesLeft(dataDir)).toEqual([]);
    } finally {
      app.child.kill('SIGKILL');
    }
  });

  it('ends when the app fails after the shell took it over', async () => {
    const prefs = join(dataDir, 'preferences.sqlite');
    // Plain text in place of the SQLite file makes the app fail during its start, with SQLite's
    // own message on stderr.
    writeFileSync(prefs, 'not a database, just text');
    try {
      const app = spawnApp();
      expect(await app.exited).toBe(1);
      expect(app.stderr()).toContain('file is not a database');
      expect(await processesLeft(dataDir)).toEqual([]);
    } finally {
      // The folder is shared, so a file left here would make the next case's app fail as well.
      rmSync(prefs, { force: true });
    }
  });

  it('is ended before another is started when Playwright asks for other switches', async () => {
    // A different port changes the switches, so the Chromium started from the record does not fit
    // what Playwright asks for.
    const app = await startAppProcess(dataDir, await freePort());
    try {
      const [browser, ...more] = chromiumBrowsers(profileDir);
      expect(more).toEqual([]);
      expect(browser!.ppid).not.toBe(app.child.pid);
      await app.shell.locator('.slogan-header').waitFor();
      const log = readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8');
      expect(log.split('\n').filter((line) => line.includes('Chromium started ahead ended')).length).toBeGreaterThan(0);
      // The record now holds switches seen once, so it is unconfirmed again, as after the first
      // run in beforeAll.
      expect(record().confirmed).toBe(false);
    } finally {
      await app.stop();
    }
    expect(await processesLeft(dataDir)).toEqual([]);
  });
});
