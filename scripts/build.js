// Builds what `npm start` runs: the app bundled into dist/ as ES modules, with the parts that
// are not needed for the first paint (Playwright's side, SQLite, the peers) in chunks of their
// own that load when first imported. Packages stay in node_modules. Run by `npm install`.
import { build } from 'esbuild';
import process from 'node:process';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const flag = process.argv.indexOf('--outdir');
const outdir = resolve(root, flag > 0 ? process.argv[flag + 1] : 'dist');

// Scripts that the host hands to Chromium, read next to the module that uses them.
const BROWSER_SCRIPTS = ['src/platform/desktop/web-view-init.js', 'src/platform/desktop/shell-client.js'];

await rm(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: { main: 'src/app/main.ts' },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  // Chunks sit beside main.js, so `new URL('./x.js', import.meta.url)` finds the copied scripts.
  chunkNames: '[name]-[hash]',
  sourcemap: 'linked',
  logLevel: 'warning',
});
await mkdir(outdir, { recursive: true });
for (const script of BROWSER_SCRIPTS) await copyFile(join(root, script), join(outdir, script.split('/').pop()));
