import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadOrCreatePeerSecrets } from '../peer-secrets.ts';
import { ApiTestClient } from './api-test-client.ts';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

it('runs standalone on the given data folder, prints its URL and stops on Ctrl-C', async () => {
  const root = mkdtempSync(join(tmpdir(), 'api-peer-main-'));
  roots.push(root);
  const dataDir = join(root, 'data');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), '--data-dir', dataDir, '--port', '0'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\//.exec(output);
      if (match) resolve(match[0]);
    });
    void exited.then(() => reject(new Error('exited early: ' + output)));
  });
  // The secrets it generated are the ones this process reads back from the same folder.
  const client = new ApiTestClient(url, loadOrCreatePeerSecrets(dataDir));
  expect((await client.call('/tool/ft/loadData')).code).toBe(1000);
  child.kill('SIGINT');
  expect(await exited).toBe(0);
});
