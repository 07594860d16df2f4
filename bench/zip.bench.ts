/*
 * Times extraction and packing of one generated corpus by the files services, by fflate and by the
 * unzip and zip commands, then prints each result as a ratio to the command's time. The corpus,
 * its archive and the services are set up once under a folder of this run, before any clock
 * starts. Each operation then runs ROUNDS times in sequence and gives its median to a table row
 * beside the matching command's median. The whole folder is deleted at the end, also when a step
 * throws.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import * as fflate from 'fflate';
import { AppLog } from '../src/core/log.ts';
import { PrefsService } from '../src/core/prefs-service.ts';
import { DEFAULT_SETTINGS } from '../src/core/settings.ts';
import { writeArchive } from '../src/files/archive-writer.ts';
import { createFilesServices } from '../src/files/index.ts';
import { writeZipFile } from '../src/files/zip-file-writer.ts';
import { open } from 'node:fs/promises';
import { MemoryKeyValueStores } from '../src/platform/simulated/memory-key-value-store.ts';
import { SimulatedFolders } from '../src/platform/simulated/simulated-folders.ts';

// Extraction and export of the files services against Info-ZIP's unzip and zip, on one mixed
// corpus (a few large files and many small ones), in one run. fflate, the in-memory
// alternative the library choice was measured against, is printed alongside.
const run = promisify(execFile);
/**
 * An odd count gives the median a true middle: with 5 rounds it is the third fastest.
 */
const ROUNDS = 5;
const SMALL_FILES = 2000;
const LARGE_MB = 8;

/** A deterministic text generator: compressible like notes, not like a repeated byte. */
function text(size: number, seed: number): string {
  const words = ['lorem', 'ipsum', 'translation', '翻译', 'notes', 'image', 'archive', 'export', 'ordavia', 'phrase'];
  // The shifts below turn zero into zero for good, so a zero seed is replaced by 1.
  let x = seed >>> 0 || 1;
  let out = '';
  while (out.length < size) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts leave a signed 32-bit number; `>>> 0` makes it non-negative so that the remainder
    // is a valid index. A line ends when the low three bits are zero, roughly one word in eight.
    out += words[(x >>> 0) % words.length] + ((x & 7) === 0 ? '\n' : ' ');
  }
  // The last word may overshoot, hence the cut. Size counts UTF-16 units, not bytes: 翻译 is 2 units
  // but 6 bytes in UTF-8, so a written file is larger than `size`.
  return out.slice(0, size);
}

function makeCorpus(folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  // 8 << 20 is 8,388,608.
  const large = LARGE_MB << 20;
  writeFileSync(join(folder, 'large-random.bin'), randomBytes(large));
  writeFileSync(join(folder, 'large-text.txt'), text(large, 7));
  writeFileSync(
    join(folder, 'large-mixed.bin'),
    Buffer.concat([randomBytes(large / 2), Buffer.from(text(large / 2, 9))]),
  );
  for (let i = 0; i < SMALL_FILES; i++) {
    // The multiplier scatters the sizes between 500 and 15,999 units without randomness: i = 0
    // gives 500, i = 1 gives 8,419, i = 2 gives 500 + 338 = 838. Seeds start at 1 and differ per
    // file, so the small files don't repeat one text.
    writeFileSync(join(folder, `small-${String(i).padStart(4, '0')}.txt`), text(500 + ((i * 7919) % 15_500), i + 1));
  }
  return readdirSync(folder).sort();
}

async function median(measure: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  // Each round is awaited before the next starts, so rounds never compete for disk or CPU.
  for (let i = 0; i < ROUNDS; i++) times.push(await measure());
  times.sort((a, b) => a - b);
  return times[Math.floor(ROUNDS / 2)]!;
}

/**
 * Only `work` is on the clock; `prepare` finishes before the start is taken.
 */
async function timed(prepare: () => Promise<void> | void, work: () => Promise<unknown>): Promise<number> {
  await prepare();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Returns the preparation instead of doing it, so that `timed` empties the folder anew in every
 * round. `force` lets the first round pass when the folder doesn't exist yet.
 */
const fresh = (folder: string) => () => {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
};

const root = join(tmpdir(), `ordavia-zip-bench-${process.pid}`);
try {
  const corpusFolder = join(root, 'corpus');
  const names = makeCorpus(corpusFolder);
  const totalBytes = names.reduce((sum, name) => sum + readFileSync(join(corpusFolder, name)).length, 0);
  const archivePath = join(root, 'corpus.zip');
  // Running inside the corpus folder on `.` keeps entry names relative, without the temporary
  // path.
  await run('zip', ['-q', '-r', archivePath, '.'], { cwd: corpusFolder });
  const archive = readFileSync(archivePath);
  // Encoded ahead of the rounds, so the extractArchive row doesn't pay for making its own input.
  const base64 = archive.toString('base64');
  process.stdout.write(
    `corpus: ${names.length} files (3 x ${LARGE_MB} MB, ${SMALL_FILES} of 0.5-16 KB), ${(totalBytes / 1e6).toFixed(1)} MB; ` +
      `archive ${(archive.length / 1e6).toFixed(1)} MB; median of ${ROUNDS}\n\n`,
  );

  // The services as the app wires them, on folders of this run; consent was given for good.
  const log = new AppLog(Date.now, 10);
  process.env.ORDAVIA_QUIET = '1';
  const prefs = await PrefsService.open(new MemoryKeyValueStores(), log);
  void prefs.setInt('sdk_version', 34);
  void prefs.setBool('neverShow2');
  const folders = new SimulatedFolders(join(root, 'device'));
  const cache = join(root, 'device', 'cache');
  const services = createFilesServices({
    settings: DEFAULT_SETTINGS,
    prefs,
    folders,
    pickers: { takePhoto: async () => null, pickImage: async () => null, pickFiles: async () => [] },
    gallery: { saveImage: async () => ({ isSuccess: false }), saveFile: async () => ({ isSuccess: false }) },
    storage: { ensureStorage: async () => true, requestStorage: async () => true },
    dialogs: { showDialog: () => Promise.reject(new Error('no dialog in the benchmark')) },
    toast: { show: () => {} },
    log,
    assets: { read: () => Promise.reject(new Error('no assets')) },
    images: { resolve: async (reference) => join(cache, reference) },
  });
  mkdirSync(cache, { recursive: true });
  // `images.resolve` above maps a reference to a file of that name in the cache, so the export
  // finds its images only if the corpus is copied there first.
  for (const name of names) writeFileSync(join(cache, name), readFileSync(join(corpusFolder, name)));

  const out = join(root, 'out');
  const rows: Array<[string, number, number]> = [];

  // Measured once and reused as the anchor of all three extraction rows.
  const unzipMs = await median(() => timed(fresh(out), () => run('unzip', ['-q', '-o', archivePath, '-d', out])));
  rows.push([
    'extract: archive bytes -> files',
    await median(() =>
      timed(fresh(out), () =>
        writeArchive(
          archive,
          out,
          { maxEntries: DEFAULT_SETTINGS.archiveMaxEntries, maxTotalBytes: DEFAULT_SETTINGS.archiveMaxTotalBytes },
          { onUnsafe: () => {}, onUnwritable: () => {} },
        ),
      ),
    ),
    unzipMs,
  ]);
  rows.push([
    'extractArchive: Base64 in, session out',
    await median(async () => {
      const ms = await timed(
        () => {},
        async () => {
          const reply = await services.extraction.extractArchive([{ name: 'corpus.zip', base64 }]);
          // A failing run would be timed as a fast one.
          if (reply.code !== 0 || reply.count !== names.length) throw new Error(`extractArchive: ${reply.msg}`);
        },
      );
      // Runs after `ms` is taken, so cleaning up the extracted session isn't counted.
      await services.extraction.cleanExtracted([]);
      return ms;
    }),
    unzipMs,
  ]);
  rows.push([
    '  (fflate unzipSync + writes)',
    await median(() =>
      timed(fresh(out), async () => {
        // Every entry is unpacked into memory before the first file is written.
        const files = fflate.unzipSync(archive);
        for (const [name, data] of Object.entries(files)) {
          await mkdir(dirname(join(out, name)), { recursive: true });
          await writeFile(join(out, name), data);
        }
      }),
    ),
    unzipMs,
  ]);

  const zipOut = join(root, 'zip-out');
  const zipMs = await median(() =>
    timed(fresh(zipOut), () => run('zip', ['-q', '-r', join(zipOut, 'x.zip'), '.'], { cwd: corpusFolder })),
  );
  rows.push([
    'zip encoder: files -> archive',
    await median(() =>
      timed(fresh(zipOut), async () => {
        // Collecting sizes, times and modes is inside the timed work, as zip also has to look up
        // its files itself.
        const sources = await Promise.all(
          names.map(async (name) => {
            const path = join(corpusFolder, name);
            const info = await stat(path);
            return { entryName: name, path, size: info.size, mtime: info.mtime, mode: info.mode };
          }),
        );
        // `wx` refuses an existing file; it succeeds each round because `fresh` has just emptied
        // the folder.
        await writeZipFile(await open(join(zipOut, 'x.zip'), 'wx'), sources);
      }),
    ),
    zipMs,
  ]);
  const downloads = join(root, 'device', 'public', 'Download');
  rows.push([
    'exportHtmlWithImages: copy, pack, clean',
    await median(() =>
      timed(fresh(downloads), async () => {
        const path = await services.htmlExport.exportHtmlWithImages('<p>notes</p>', 'bench', names);
        // A null path counts as failure and stops the bench, with the latest log message as the
        // reason.
        if (path === null) throw new Error(`exportHtmlWithImages failed: ${log.messages().at(-1) ?? ''}`);
      }),
    ),
    zipMs,
  ]);
  rows.push([
    '  (fflate zip, async, in memory)',
    await median(() =>
      timed(fresh(zipOut), async () => {
        const input: fflate.AsyncZippable = {};
        // Level 6 matches the deflate level of the zip anchor. Reading the sources is part of the
        // measured time.
        for (const name of names)
          input[name] = [new Uint8Array(await readFile(join(corpusFolder, name))), { level: 6 }];
        const data = await new Promise<Uint8Array>((resolve, reject) =>
          fflate.zip(input, (error, result) => (error ? reject(error) : resolve(result))),
        );
        await writeFile(join(zipOut, 'x.zip'), data);
      }),
    ),
    zipMs,
  ]);

  process.stdout.write(
    `${'operation'.padEnd(42)}${'ours ms'.padStart(9)}${'Info-ZIP ms'.padStart(13)}${'ours/Info-ZIP'.padStart(15)}\n`,
  );
  for (const [name, ours, anchor] of rows) {
    // The ratio is ours divided by the anchor: 150 ms against 100 ms prints 1.50.
    process.stdout.write(
      `${name.padEnd(42)}${ours.toFixed(0).padStart(9)}${anchor.toFixed(0).padStart(13)}${(ours / anchor).toFixed(2).padStart(15)}\n`,
    );
  }
  process.stdout.write(
    '\nunzip -q -o and zip -q -r (deflate level 6) are the anchors; below 1.00 is faster than Info-ZIP.\n',
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
