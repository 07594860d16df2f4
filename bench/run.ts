import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Every benchmark of the project, run in turn, each in its own process so one cannot warm or
// slow the next; exits non-zero if any of them failed. Add a benchmark by appending its file.
// `npm run bench -- NAME...` runs only the benchmarks whose file names contain one of the NAMEs.
const BENCHES = [
  'asset-server.bench.ts',
  'bridge.bench.ts',
  'dictionary.bench.ts',
  'http.bench.ts',
  'speech.bench.ts',
  'startup.bench.ts',
  'zip.bench.ts',
];

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const chosen = BENCHES.filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)));

let failed = 0;
for (const name of chosen) {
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
