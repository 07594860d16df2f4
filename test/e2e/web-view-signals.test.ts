import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

function processesMentioning(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) pids.push(Number(entry));
    } catch {
      // ended while we looked
    }
  }
  return pids;
}

describe('desktop shell and signals', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s ends the app with Chromium and all its children', async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ordavia-signal-'));
    let child: ReturnType<typeof spawn> | undefined;
    try {
      child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'web-view-shell-child.ts'), dataDir], {
        env: { ...process.env, ORDAVIA_QUIET: '1' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const profileDir = await new Promise<string>((resolve, reject) => {
        let out = '';
        child!.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /ready (.+)\n/.exec(out);
          if (match) resolve(match[1]!);
        });
        child!.once('exit', (code) => reject(new Error(`child ended early (${code})`)));
      });
      const chromiumPids = processesMentioning(profileDir).filter((pid) => pid !== child!.pid);
      expect(chromiumPids.length).toBeGreaterThan(0);
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill(signal);
      await exited;
      const deadline = Date.now() + 5000;
      while (processesMentioning(profileDir).length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(processesMentioning(profileDir)).toEqual([]);
    } finally {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
