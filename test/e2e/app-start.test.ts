import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/core/repo-path.ts';
import { SLOGAN_LINES } from '../../src/ui/branding.ts';
import { processesLeft, processesMentioning } from './processes.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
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
    app = spawn(
      process.execPath,
      [
        '--import',
        import.meta.resolve('tsx'),
        join(REPO_ROOT, 'src/app/main.ts'),
        '--headless',
        '--cdp-port',
        String(cdpPort),
        '--data-dir',
        dataDir,
      ],
      {
        cwd: tmpdir(),
        env: { ...process.env, ORDAVIA_QUIET: '1', DISPLAY: '' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    webOrigin = await new Promise<string>((resolve, reject) => {
      app.stderr!.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        const match = /web application at (http:\/\/localhost:\d+)\//.exec(stderr);
        if (match) resolve(match[1]!);
      });
      app.once('exit', (code) => reject(new Error(`the app ended early (${code}): ${stderr}`)));
    });
  });

  afterAll(() => {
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
      expect(half?.height).toBeCloseTo(812 / 2, 0);
      // A second after the start the consent dialog covers the page; the tap is delivered either way.
      await shell.locator('[data-tap="launch"]').dispatchEvent('click');
    } finally {
      await browser.close().catch(() => {});
    }
  });

  it('serves the packaged web application from the loopback server', async () => {
    const response = await fetch(`${webOrigin.replace('localhost', '127.0.0.1')}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain('<title>Ordavia</title>');
  });

  it('writes the developer log into the data folder', () => {
    const log = readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8');
    expect(log).toMatch(/#\d+ \[localhostServer\] localhostServer 启动成功，端口：\d+/);
    expect(existsSync(join(dataDir, 'preferences.sqlite'))).toBe(true);
  });

  it('ends Chromium and every child process on SIGTERM', async () => {
    expect(processesMentioning(dataDir).length).toBeGreaterThan(1);
    const exited = new Promise<number | null>((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    expect(await exited).not.toBe(0);
    expect(await processesLeft(dataDir)).toEqual([]);
  });
});

describe('the app with preferences it cannot open', () => {
  it('exits non-zero with a message naming the file and the cause, leaving the file as it was', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ordavia-broken-'));
    try {
      const file = join(dataDir, 'preferences.sqlite');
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
