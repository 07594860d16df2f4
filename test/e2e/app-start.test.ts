/*
 * Runs the app as a separate process and judges it from outside: by its stderr, exit code, HTTP
 * answers, files on disk and the processes it leaves. One build made up front serves most cases,
 * while the broken-preferences case starts the TypeScript source through tsx. The first group
 * shares a single running app, so its SIGTERM case has to stay last. The other groups start a
 * process for each case and expect it to end by itself with an error.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/core/repo-path.ts';
import { processesLeft, processesMentioning } from './processes.ts';

// The slogan as a person reads it.
const SLOGAN_LINES = ['语言无界，沟通随行', 'Ordavia 随身翻译'];

/**
 * The app as `npm start` runs it: compiled by the same build as `npm install`'s, into a folder of
 * this test run, so it finds its browser scripts, stylesheet and assets from a build.
 */
const BUILD_DIR = join(REPO_ROOT, 'node_modules', '.cache', `ordavia-e2e-${process.pid}`);
const APP = join(BUILD_DIR, 'main.js');
/**
 * The later entries win over the inherited ones, so the app gets empty display variables even when
 * the tests run inside a desktop session.
 */
const QUIET_ENV = { ...process.env, ORDAVIA_QUIET: '1', DISPLAY: '', WAYLAND_DISPLAY: '' };

beforeAll(() => {
  // Throws when the build exits with a non-zero code, so a failed build stops the run here and not
  // in some later case. Being at file level, this hook runs before those inside the groups.
  execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.js'), '--outdir', BUILD_DIR]);
});
afterAll(() => rmSync(BUILD_DIR, { recursive: true, force: true }));

/** Runs the app to its end; what it wrote on stderr and how it ended. */
function runApp(args: string[], env: NodeJS.ProcessEnv = QUIET_ENV): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The working directory is outside the repository, so a path resolved against it would not
    // find the repository's files by luck.
    const child = spawn(process.execPath, [APP, ...args], { cwd: tmpdir(), env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // An app that hangs is killed and reported with what it wrote. The exit that follows the kill
    // still calls `resolve`, which does nothing because the promise is already rejected.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the app did not end: ${stderr}`));
    }, 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose a free port. The promise resolves only once the server has
    // closed, so the caller can bind that port itself.
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe('the app on the desktop platform', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ordavia-app-'));
  let app: ChildProcess;
  let cdpPort: number;
  let webOrigin: string;
  let stderr = '';

  beforeAll(async () => {
    cdpPort = await freePort();
    app = spawn(process.execPath, [APP, '--headless', '--cdp-port', String(cdpPort), '--data-dir', dataDir], {
      cwd: tmpdir(),
      env: QUIET_ENV,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    webOrigin = await new Promise<string>((resolve, reject) => {
      app.stderr!.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        const match = /web application at (http:\/\/localhost:\d+)\//.exec(stderr);
        if (match) resolve(match[1]!);
      });
      // Matters only until the origin is known. When a later case ends the app, this reject meets
      // a settled promise and has no effect.
      app.once('exit', (code) => reject(new Error(`the app ended early (${code}): ${stderr}`)));
    });
  });

  afterAll(() => {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so only both being
    // null means it still runs.
    if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the launch page in the shell, which a client attached over CDP can read and tap', async () => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    try {
      const shell = browser
        .contexts()[0]!
        .pages()
        .find((p) => p.url().startsWith('http://127.0.0.1:'))!;
      expect(await shell.title()).toBe('Ordavia');
      await shell.locator('.slogan-header').waitFor();
      expect((await shell.locator('.slogan').innerText()).split('\n')).toEqual([...SLOGAN_LINES]);
      expect(await shell.locator('.backdrop-circle').count()).toBe(2);
      const half = await shell.locator('.launch-half.top').boundingBox();
      // Half of 812 is 406, and a precision of 0 digits accepts a difference below 0.5.
      expect(half?.height).toBeCloseTo(812 / 2, 0);
      // A second after the start the consent dialog covers the page; the tap is delivered either way.
      await shell.locator('[data-tap="launch"]').dispatchEvent('click');
    } finally {
      // For a browser joined over CDP this drops the connection; the app must keep running for the
      // cases below.
      await browser.close().catch(() => {});
    }
  });

  it('serves the packaged web application from the loopback server', async () => {
    // The numeric address keeps the request independent of whether `localhost` resolves to IPv4 or
    // IPv6.
    const origin = webOrigin.replace('localhost', '127.0.0.1');
    const response = await fetch(`${origin}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await response.text();
    expect(page).toContain('<title>Ordavia 翻译</title>');
    // The script the page names, as the build that `npm install` runs wrote it.
    const script = /<script defer src="\.\/([^"]+)"/.exec(page)?.[1];
    expect(script).toMatch(/^app-[A-Z0-9]+\.js$/);
    const code = await fetch(`${origin}/${script}`);
    expect(code.status).toBe(200);
    expect(code.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
  });

  it('writes the developer log into the data folder', () => {
    const log = readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8');
    expect(log).toMatch(/#\d+ \[localhostServer\] localhostServer 启动成功，端口：\d+/);
    expect(existsSync(join(dataDir, 'preferences.sqlite'))).toBe(true);
  });

  it('refuses a second instance on the same data folder, leaving the first one running', async () => {
    const second = await runApp(['--headless', '--data-dir', dataDir]);
    expect(second.code).toBe(1);
    expect(second.stderr).toBe(`ordavia: Ordavia is already running with this data folder (${dataDir})\n`);
    // The first instance must still answer after the second was turned away.
    const response = await fetch(`${webOrigin.replace('localhost', '127.0.0.1')}/`);
    expect(response.status).toBe(200);
  });

  it('ends Chromium and every child process on SIGTERM', async () => {
    // Without this check, the empty list at the end could also come from a search that never finds
    // anything.
    expect(processesMentioning(dataDir).length).toBeGreaterThan(1);
    // The listener is attached before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise<number | null>((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    // Null, the code of a process ended by the signal itself, passes here as well as a non-zero
    // code.
    expect(await exited).not.toBe(0);
    expect(await processesLeft(dataDir)).toEqual([]);
  });
});

describe('the app with preferences it cannot open', () => {
  it('exits non-zero with a message naming the file and the cause, leaving the file as it was', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ordavia-broken-'));
    try {
      const file = join(dataDir, 'preferences.sqlite');
      // Plain text lacks the header SQLite expects, which leads to the cause quoted in the message
      // below.
      writeFileSync(file, 'not a database, just text');
      const child = spawn(
        process.execPath,
        [
          '--import',
          import.meta.resolve('tsx'),
          join(REPO_ROOT, 'src/app/main.ts'),
          '--headless',
          '--data-dir',
          dataDir,
        ],
        {
          env: { ...process.env, ORDAVIA_QUIET: '1', DISPLAY: '' },
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(stderr).toContain(`cannot open the key-value store ${file}: file is not a database`);
      expect(readFileSync(file, 'utf8')).toBe('not a database, just text');
      expect(processesMentioning(dataDir)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('start-up inputs the app cannot run with', () => {
  const root = mkdtempSync(join(tmpdir(), 'ordavia-inputs-'));
  beforeAll(() => writeFileSync(join(root, 'a-file'), 'just a file'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** Each case ends the app with exactly one line and a non-zero code, and leaves no process. */
  async function refused(args: string[], dataDir: string): Promise<string> {
    const { code, stderr } = await runApp(['--headless', '--data-dir', dataDir, ...args]);
    expect(code).not.toBe(0);
    // Null would pass the check above, so this one rules out an app that was killed by a signal.
    expect(code).not.toBeNull();
    // One line ending in a newline splits into two parts, the text and an empty string; a second
    // line would make three.
    expect(stderr.endsWith('\n') && stderr.split('\n').length === 2).toBe(true);
    expect(await processesLeft(dataDir)).toEqual([]);
    return stderr.trimEnd();
  }

  it.each([
    ['is a file', join(root, 'a-file'), 'is a file, not a folder'],
    ['lies inside a file', join(root, 'a-file', 'data'), `lies inside the file ${join(root, 'a-file')}`],
    ['is under /proc', '/proc/ordavia-data', 'is on the proc file system, not on a disk'],
    ['is under /sys', '/sys/ordavia-data', 'is on the sysfs file system, not on a disk'],
  ] as const)('a data folder that %s', async (_case, dataDir, says) => {
    const line = await refused([], dataDir);
    expect(line).toBe(`ordavia: the data folder ${dataDir} ${says}`);
    // Two of the cases point at or below this file, so its text must survive the attempt.
    expect(readFileSync(join(root, 'a-file'), 'utf8')).toBe('just a file');
  });

  it('a DevTools port that is already taken', async () => {
    const taken: Server = createServer();
    // The server keeps listening for the whole run of the app, which is what makes the port taken;
    // it is released only in `finally`.
    await new Promise<void>((resolve) => taken.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { port } = taken.address() as { port: number };
    try {
      const line = await refused(['--cdp-port', String(port)], join(root, 'cdp'));
      expect(line).toBe(`ordavia: the DevTools port ${port} is already in use on 127.0.0.1`);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it.each([
    ['does not parse', '{\n  "apiRequestKey": "s3cr3t-key-value"\n  "apiReplyKey": "other"\n}', 'line 3, column 3'],
    ['holds no JSON at all', 's3cr3t-key-value', 'line 1, column 1'],
    ['names an unknown setting', '{"noSuchSetting": "s3cr3t-key-value"}', 'unknown setting noSuchSetting'],
    ['gives a setting the wrong type', '{"apiRequestKey": 12345}', 'apiRequestKey'],
  ] as const)(
    'a settings file that %s: named, with its place, never its text; nothing is created',
    async (_c, text, says) => {
      const file = join(root, `settings-${says.replace(/\W+/g, '-')}.json`);
      writeFileSync(file, text);
      // All cases name the same folder, so none of them may create it, or the check at the end
      // would fail for the ones after it too.
      const dataDir = join(root, 'never-created');
      const line = await refused(['--settings', file], dataDir);
      expect(line).toContain(file);
      expect(line).toContain(says);
      // The file name is built from the expected text and holds neither value, so a match here
      // could only come from the file's content.
      expect(line).not.toContain('s3cr3t');
      expect(line).not.toContain('12345');
      expect(existsSync(dataDir)).toBe(false);
    },
  );
});
