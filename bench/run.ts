import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Runs every bench/*.bench.ts in turn, each in its own process so one cannot warm or slow
// the next; exits non-zero if any of them failed.
const here = dirname(fileURLToPath(import.meta.url));
const benches = (await readdir(here)).filter((name) => name.endsWith('.bench.ts')).sort();

let failed = 0;
for (const name of benches) {
  process.stdout.write(`\n== ${name}\n`);
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, name)], { stdio: 'inherit' });
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
  if (code !== 0) {
    failed++;
    process.stdout.write(`${name} failed with exit code ${code}\n`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
