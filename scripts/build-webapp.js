// Builds the web application (webapp/) into the folder the host serves (assets/web by default):
// one script and one stylesheet with content hashes in their names, and index.html naming them.
// The script is a classic deferred one, so the same index.html also runs from a file:// page.
import { build } from 'esbuild';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the web application into `outdir` (replacing what is there).
 * @param {{ outdir?: string; minify?: boolean }} [options]
 * @returns {Promise<{ outdir: string; files: string[] }>} the folder and the names of the files written
 */
export async function buildWebApp(options = {}) {
  const outdir = resolve(root, options.outdir ?? 'assets/web');
  await rm(outdir, { recursive: true, force: true });
  await mkdir(outdir, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: { app: 'webapp/src/main.tsx' },
    outdir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    // The web view is the Chromium the app runs in.
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    entryNames: '[name]-[hash]',
    minify: options.minify ?? true,
    sourcemap: 'linked',
    metafile: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const outputs = Object.keys(result.metafile.outputs).map((file) => basename(file));
  const script = outputs.find((file) => file.endsWith('.js'));
  const style = outputs.find((file) => file.endsWith('.css'));
  if (!script || !style) throw new Error(`the web application build gave no script or stylesheet: ${outputs}`);
  const template = await readFile(join(root, 'webapp/index.html'), 'utf8');
  const page = template.replace('%STYLE%', `./${style}`).replace('%SCRIPT%', `./${script}`);
  if (page.includes('%STYLE%') || page.includes('%SCRIPT%')) throw new Error('webapp/index.html names a file twice');
  await writeFile(join(outdir, 'index.html'), page);
  return { outdir, files: ['index.html', ...outputs] };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const flag = process.argv.indexOf('--outdir');
  await buildWebApp(flag > 0 ? { outdir: process.argv[flag + 1] } : {});
}
