// Builds what `npm start` runs: the app bundled into dist/ as ES modules, with the parts that
// are not needed for the first paint (the platform, SQLite, the peers) in chunks of their
// own that load when first imported, and the peers' dictionary thread as a module of its own
// beside them. Packages stay in node_modules. Then the web application into assets/web. Run by
// `npm install`.
import { build } from 'esbuild';
import process from 'node:process';
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWebApp } from './build-webapp.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const flag = process.argv.indexOf('--outdir');
const outdir = resolve(root, flag > 0 ? process.argv[flag + 1] : 'dist');

// The browser scripts (every .js file under src/) are read at run time next to the module that
// uses them, so they are copied beside the chunks; two with one name would be ambiguous there.
const browserScripts = (await readdir(join(root, 'src'), { recursive: true }))
  .filter((file) => file.endsWith('.js'))
  .map((file) => join(root, 'src', file));
const names = browserScripts.map((file) => basename(file));
const twice = names.find((name, i) => names.indexOf(name) !== i);
if (twice) throw new Error(`two browser scripts are named ${twice}; dist/ keeps them in one folder`);

await rm(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: { main: 'src/app/main.ts', 'dictionary-worker': 'peers/shared/dictionary/dictionary-worker.ts' },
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
for (const script of browserScripts) await copyFile(script, join(outdir, basename(script)));

// A build of the host elsewhere (as the start-up tests make) leaves the served assets alone.
if (flag < 0) await buildWebApp();
