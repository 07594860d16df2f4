import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO_ROOT } from '../../src/core/repo-path.ts';
import { freePort } from '../fixtures/free-port.ts';

/** The real app (`src/app/main.ts`) as a child process, headless, driven over CDP. */
export interface AppProcess {
  child: ChildProcess;
  browser: Browser;
  shell: Page;
  stderr: () => string;
  exited: Promise<number | null>;
  /** Ends the app with SIGTERM and waits for it. */
  stop: () => Promise<number | null>;
}

/** The app's process as it starts: what it wrote on stderr so far, and how it ended. */
export function spawnAppProcess(
  dataDir: string,
  cdpPort: number,
  extraArgs: readonly string[] = [],
  env: Record<string, string> = {},
) {
  const child = spawn(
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
      ...extraArgs,
    ],
    {
      cwd: tmpdir(),
      env: { ...process.env, ORDAVIA_QUIET: '1', DISPLAY: '', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, stderr: () => stderr };
}

/**
 * `cdpPort` keeps the command line the same from one start to the next, as a user's is;
 * `extraArgs` are further options (`--settings FILE`); `env` adds to the environment (a home
 * folder of the test's own, for example).
 */
export async function startAppProcess(
  dataDir: string,
  cdpPort?: number,
  extraArgs: readonly string[] = [],
  env: Record<string, string> = {},
): Promise<AppProcess> {
  const port = cdpPort ?? (await freePort());
  const { child, exited, stderr } = spawnAppProcess(dataDir, port, extraArgs, env);
  await new Promise<void>((resolve, reject) => {
    child.stderr.on('data', () => {
      if (/ordavia: running/.test(stderr())) resolve();
    });
    void exited.then((code) => reject(new Error(`the app ended early (${code}): ${stderr()}`)));
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const shell = browser
    .contexts()[0]!
    .pages()
    .find((p) => p.url().startsWith('http://127.0.0.1:'))!;
  return {
    child,
    browser,
    shell,
    stderr,
    exited,
    async stop() {
      await browser.close().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** The API peer's address (of the latest start), as the app's log names it in every request line. */
export function apiBaseUrl(dataDir: string): string {
  const log = readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8');
  const match = [...log.matchAll(/请求地址: (http:\/\/127\.0\.0\.1:\d+\/)/g)].at(-1);
  if (!match) throw new Error('the app has made no API request yet');
  return match[1]!;
}

/** What the API peer received, read through its inspection list. */
export async function peerRequests(dataDir: string): Promise<
  Array<{
    path: string;
    fieldNames: string[];
    req: Record<string, unknown> | null;
    hasToken: boolean;
    userId: string | null;
  }>
> {
  const response = await fetch(new URL('__peer/requests', apiBaseUrl(dataDir)));
  return (await response.json()) as never;
}

/** The last SMS code the peer "sent" to `phone`, from its log. */
export function smsCodeFromPeerLog(dataDir: string, phone: string): string | null {
  const log = readFileSync(join(dataDir, 'peers', 'api-server.log'), 'utf8');
  const codes = [...log.matchAll(new RegExp(`SMS ${phone} (\\d{6})`, 'g'))];
  return codes.at(-1)?.[1] ?? null;
}
