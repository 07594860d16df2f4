import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { processesLeft, processesMentioning } from './processes.ts';

describe('desktop shell and signals', () => {
  // SIGKILL gives the host no chance to close anything: Chromium must notice on its own that the
  // host is gone (its end of the DevTools pipe closes with the host).
  it.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)(
    '%s ends the app with Chromium and all its children',
    async (signal) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'ordavia-signal-'));
      let child: ReturnType<typeof spawn> | undefined;
      try {
        child = spawn(
          process.execPath,
          ['--import', 'tsx', join(import.meta.dirname, 'web-view-shell-child.ts'), dataDir],
          {
            env: { ...process.env, ORDAVIA_QUIET: '1' },
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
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
        // Everything under the data folder: Chromium's processes name the profile in it.
        expect(await processesLeft(dataDir)).toEqual([]);
      } finally {
        if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
