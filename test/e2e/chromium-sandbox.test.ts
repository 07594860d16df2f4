import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/core/repo-path.ts';
import { findChromium } from '../../src/platform/desktop/chromium/index.ts';
import { chromiumBrowsers, processesLeft } from './processes.ts';

/** An ordinary user the shell can run as when the tests run as root. */
const USER = { name: 'nobody', uid: 65534 };
const asRoot = process.getuid?.() === 0;

/** The processes under `root` (its children, theirs, ...) and itself, by the kernel's account. */
function tree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found = [root];
  for (let i = 0; i < found.length; i++) {
    for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid);
  }
  return found;
}

/** Chromium's processes under its browser process, with their command lines and seccomp modes. */
function chromiumProcesses(browser: number): Array<{ args: string; seccomp: number }> {
  return tree(browser).flatMap((pid) => {
    try {
      // A sandboxed process writes its switches back as one text, so they are read as one.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      const seccomp = Number(/Seccomp:\s+(\d)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
      return [{ args, seccomp }];
    } catch {
      return [];
    }
  });
}

/** The shell started as the ordinary user, in a folder of its own; `chromium` replaces the binary. */
function startAsUser(chromium?: (dir: string) => string) {
  const dir = mkdtempSync(join(tmpdir(), 'ordavia-sandbox-'));
  chownSync(dir, USER.uid, USER.uid);
  const dataDir = join(dir, 'data');
  const binary = chromium?.(dir);
  const child = spawn(
    'runuser',
    [
      ...['-u', USER.name, '--', 'env', `HOME=${dir}`, `PATH=${process.env.PATH}`],
      ...[process.execPath, '--import', 'tsx', 'test/e2e/sandbox-child.ts', dataDir, ...(binary ? [binary] : [])],
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const ready = new Promise<[string, string]>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /ready (\S+) (\S+)\n/.exec(out);
      if (match) resolve([match[1]!, match[2]!]);
    });
    child.once('exit', (code) => reject(new Error(`the shell ended early (${code})`)));
  });
  const end = async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    expect(await processesLeft(dataDir)).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
  };
  return { ready, end };
}

/**
 * Lets every user pass through the folders above the checkout, which a clone made in a private
 * folder (`mktemp -d`) does not allow: the ordinary user must reach the repository to run it.
 * Gives back how to put each mode back as it was.
 */
function openPathToRepo(): () => void {
  const changed: Array<[string, number]> = [];
  for (let dir = REPO_ROOT; ; dir = dirname(dir)) {
    const mode = statSync(dir).mode & 0o7777;
    if ((mode & 0o001) === 0) {
      chmodSync(dir, mode | 0o001);
      changed.push([dir, mode]);
    }
    if (dirname(dir) === dir) break;
  }
  return () => {
    for (const [dir, mode] of changed) chmodSync(dir, mode);
  };
}

describe('Chromium started by an ordinary user', () => {
  let restoreModes = () => {};
  beforeAll(() => {
    if (asRoot) restoreModes = openPathToRepo();
  });
  afterAll(() => restoreModes());

  // As root Chromium can only run without its sandbox; an ordinary user's start is the real one.
  it.runIf(asRoot)('runs with its sandbox on: no --no-sandbox, and its renderers under seccomp', async () => {
    const { ready, end } = startAsUser();
    try {
      const [profileDir, said] = await ready;
      const [browser] = chromiumBrowsers(profileDir);
      expect(browser).toBeDefined();
      const all = chromiumProcesses(browser!.pid);
      const unsandboxed = all.some((p) => / --(no-sandbox|test-type)\b/.test(p.args));
      // A machine that gives Chromium no sandbox: it said so, and the log has the one line.
      if (said === 'without-sandbox') return expect(unsandboxed).toBe(true);
      expect(unsandboxed).toBe(false);
      const renderers = all.filter((p) => p.args.includes(' --type=renderer '));
      expect(renderers.length).toBeGreaterThan(0);
      // 2: a seccomp-bpf filter, which Chromium's sandbox puts on every renderer.
      expect(renderers.every((p) => p.seccomp === 2)).toBe(true);
    } finally {
      await end();
    }
  });

  it.runIf(asRoot)(
    'starts it again without the sandbox, with one line in the log, when Chromium has none',
    async () => {
      // A Chromium that finds no usable sandbox, as on a machine without user namespaces.
      const { ready, end } = startAsUser((dir) => {
        const script = join(dir, 'chromium-without-sandbox');
        writeFileSync(
          script,
          `#!/bin/sh\ncase " $* " in *" --no-sandbox "*) exec ${findChromium()} "$@";; esac\n` +
            `echo "No usable sandbox! You are probably running on a system without user namespaces." >&2\nexit 1\n`,
        );
        chmodSync(script, 0o755);
        return script;
      });
      try {
        const [profileDir, said] = await ready;
        expect(said).toBe('without-sandbox');
        expect(chromiumBrowsers(profileDir)).toHaveLength(1);
      } finally {
        await end();
      }
    },
  );
});
