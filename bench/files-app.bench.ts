import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Frame } from 'playwright-core';
import { createFreeFile, numberedNames } from '../src/files/file-names.ts';
import { buildApp, median, resultRow, startApp, toHome, type AppSession } from './app-session.ts';
import { LARGE_MB, makeCorpus, SMALL_FILES } from './zip-corpus.ts';

// What a person waits for in the files services of the real app (node dist/main.js), timed in
// its web view from the call to the reply: "extractArchive" with the archive as Base64 (its
// upload over the bridge included) and "exportHtmlWithImages" against Info-ZIP's unzip and zip
// of the same files; and one save of a taken name into a Download folder holding 10,000 files
// against the same save beside 10. Rounds alternate; each figure is a median.
const run = promisify(execFile);
const ROUNDS = 5;
const SAVE_ROUNDS = 15;
const FEW_NAMES = 10;
const MANY_NAMES = 10_000;

interface App {
  session: AppSession;
  frame: Frame;
  /** The app's own folder in the Download folder. */
  downloads: string;
  /** How many numbered names of a.txt are taken there (a.txt, a1.txt ...). */
  readonly taken: number;
}

/** The app on a data folder of its own, on its home page; consent for the Download folder given for good. */
async function openApp(work: string, name: string, home: string, taken: number): Promise<App> {
  const downloadsRoot = join(work, `${name}-downloads`);
  const downloads = join(downloadsRoot, 'Ordavia');
  takeNames(downloads, taken);
  const session = await startApp({
    dataDir: join(work, `${name}-data`),
    home,
    env: { ORDAVIA_DOWNLOADS_DIR: downloadsRoot, ORDAVIA_PICTURES_DIR: join(work, `${name}-pictures`) },
  });
  const frame = await toHome(session);
  // The first save asks for the Download folder; "不再提示" makes it the last time, as a person would.
  const first = frame.evaluate(
    `window.nativeBridge.callHandler('main', { action: 'saveFile', data: 'aGk=', name: 'first.txt' })`,
  );
  await session.shell.getByText('不再提示').click();
  await session.shell.getByText('同意', { exact: true }).click();
  if ((await first) !== true) throw new Error('the first save failed');
  rmSync(join(downloads, 'first.txt'));
  return { session, frame, downloads, taken };
}

/** Milliseconds in the page from a call to its reply; fails on a reply that is not what success gives. */
async function timedCall(frame: Frame, name: string, args: string, check: string): Promise<number> {
  return frame.evaluate(`(async () => {
    const started = performance.now();
    const reply = await window.nativeBridge.callHandler(${JSON.stringify(name)}, ...${args});
    const ms = performance.now() - started;
    if (!(${check})) throw new Error('unexpected reply ' + JSON.stringify(reply).slice(0, 300));
    window.lastReply = reply;
    return ms;
  })()`);
}

/**
 * A "saveFlutter" of a taken name as a person makes it: from the tap on "同意" in the
 * confirmation to the reply in the page (the time before the tap is the person's).
 */
async function confirmedSave(app: App): Promise<number> {
  const { shell } = app.session;
  await shell.evaluate(() => {
    const w = window as unknown as { agreedAt?: number };
    delete w.agreedAt;
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest('button, [data-tap]')?.textContent?.trim() === '同意') {
          w.agreedAt = performance.timeOrigin + performance.now();
        }
      },
      { capture: true, once: true },
    );
  });
  const replied = app.frame.evaluate<{ at: number; path: string }>(`(async () => {
    const reply = await window.nativeBridge.callHandler('saveFlutter', { data: 'aGVsbG8=', name: 'a.txt', type: 'file' });
    if (reply.code !== 0) throw new Error('saveFlutter answered ' + JSON.stringify(reply));
    return { at: performance.timeOrigin + performance.now(), path: reply.path };
  })()`);
  await shell.getByText('是否保存到下载目录？').waitFor();
  await shell.getByText('同意', { exact: true }).click();
  const { at, path } = await replied;
  const agreedAt = (await shell.evaluate(() => (window as unknown as { agreedAt?: number }).agreedAt)) ?? Number.NaN;
  rmSync(path);
  return at - agreedAt;
}

/** The same save without a dialog: the bridge action "saveFile", timed as a whole. */
async function plainSave(app: App): Promise<number> {
  const ms = await timedCall(
    app.frame,
    'main',
    `[{ action: 'saveFile', data: 'aGVsbG8=', name: 'a.txt' }]`,
    'reply === true',
  );
  // a.txt, a1.txt ... a(n-1).txt are taken, so the save wrote a(n).txt.
  rmSync(join(app.downloads, `a${app.taken}.txt`));
  return ms;
}

/** `count` taken names a.txt, a1.txt, ... in `folder`. */
function takeNames(folder: string, count: number): void {
  mkdirSync(folder, { recursive: true });
  let i = 0;
  for (const name of numberedNames('a.txt')) {
    if (i++ >= count) break;
    writeFileSync(join(folder, name), 'taken');
  }
}

/** The free-name search alone, in this process, beside `count` taken names: the listing's own growth. */
async function freeNameMs(work: string, count: number): Promise<number> {
  const folder = join(work, `names-${count}`);
  takeNames(folder, count);
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const started = performance.now();
    const { path, handle } = await createFreeFile(folder, numberedNames('a.txt'));
    times.push(performance.now() - started);
    await handle.close();
    rmSync(path);
  }
  rmSync(folder, { recursive: true, force: true });
  return median(times);
}

const work = mkdtempSync(join(tmpdir(), 'ordavia-files-app-bench-'));
const home = join(work, 'home');
mkdirSync(home);
const apps: App[] = [];
try {
  buildApp();
  const corpus = join(work, 'corpus');
  const names = makeCorpus(corpus);
  const archive = join(work, 'corpus.zip');
  await run('zip', ['-q', '-r', archive, '.'], { cwd: corpus });
  const archiveBytes = readFileSync(archive);

  const few = await openApp(work, 'few', home, FEW_NAMES);
  apps.push(few);
  const many = await openApp(work, 'many', home, MANY_NAMES);
  apps.push(many);

  // Archives: in the first app, whose image cache holds the corpus for the export.
  const cache = join(home, '.cache', 'ordavia', 'mistake_images');
  mkdirSync(cache, { recursive: true });
  for (const name of names) copyFileSync(join(corpus, name), join(cache, name));
  await few.frame.evaluate((base64) => {
    (window as unknown as { archive: string }).archive = base64;
  }, archiveBytes.toString('base64'));
  const html = `<!doctype html><html><body>${names.map((n) => `<p>note<img src="mistakeimg://${n}"></p>`).join('\n')}</body></html>`;
  await few.frame.evaluate(
    ([text, references]) => {
      (window as unknown as { exportRequest: unknown }).exportRequest = {
        action: 'exportHtmlWithImages',
        data: { html: text, fileName: 'notes', images: references },
      };
    },
    [html, names] as const,
  );
  const extractMs: number[] = [];
  const unzipMs: number[] = [];
  const exportMs: number[] = [];
  const zipMs: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // Round 0 warms every path up and is not counted.
    const extract = await timedCall(
      few.frame,
      'extractArchive',
      `[{ name: 'corpus.zip', base64: window.archive }]`,
      `reply.code === 0 && reply.count === ${names.length}`,
    );
    await few.frame.evaluate(
      `window.nativeBridge.callHandler('cleanExtracted', { sessionId: window.lastReply.sessionId })`,
    );
    const out = join(work, 'unzip-out');
    rmSync(out, { recursive: true, force: true });
    let started = performance.now();
    await run('unzip', ['-q', '-o', archive, '-d', out]);
    const unzip = performance.now() - started;

    const exported = await timedCall(few.frame, 'main', '[window.exportRequest]', `typeof reply === 'string'`);
    rmSync(await few.frame.evaluate('window.lastReply'));
    const zipOut = join(work, 'zip-out.zip');
    rmSync(zipOut, { force: true });
    started = performance.now();
    await run('zip', ['-q', '-r', zipOut, '.'], { cwd: corpus });
    const zip = performance.now() - started;
    if (round === 0) continue;
    extractMs.push(extract);
    unzipMs.push(unzip);
    exportMs.push(exported);
    zipMs.push(zip);
  }

  // Saves: a.txt taken with its numbered names, 10 in one app's folder and 10,000 in the other's.
  const confirmed = new Map<App, number[]>([
    [few, []],
    [many, []],
  ]);
  const plain = new Map<App, number[]>([
    [few, []],
    [many, []],
  ]);
  for (let round = 0; round <= SAVE_ROUNDS; round++) {
    for (const app of round % 2 === 0 ? [few, many] : [many, few]) {
      const a = await confirmedSave(app);
      const b = await plainSave(app);
      if (round === 0) continue;
      confirmed.get(app)!.push(a);
      plain.get(app)!.push(b);
    }
  }
  const growth = [];
  for (const count of [10, 1000, 10_000, 50_000])
    growth.push(`${count} taken ${(await freeNameMs(work, count)).toFixed(2)} ms`);

  const archiveMb = (archiveBytes.length / 1e6).toFixed(1);
  process.stdout.write(
    `corpus: ${names.length} files (3 x ${LARGE_MB} MB, ${SMALL_FILES} small); archive ${archiveMb} MB, ${((archiveBytes.length * 4) / 3 / 1e6).toFixed(1)} MB as Base64\n`,
  );
  process.stdout.write(
    `the real app's web view, from the call to the reply (upload over the bridge included); medians of ${ROUNDS} rounds\n`,
  );
  process.stdout.write(resultRow('extractArchive vs unzip -q -o', median(extractMs), median(unzipMs), 'ms', ''));
  process.stdout.write(resultRow('exportHtmlWithImages vs zip -q -r', median(exportMs), median(zipMs), 'ms', ''));
  process.stdout.write(
    `\na save of a.txt with ${FEW_NAMES} and with ${MANY_NAMES} names taken; medians of ${SAVE_ROUNDS} alternating rounds\n`,
  );
  process.stdout.write(
    resultRow(
      `saveFlutter from "同意" to the reply, ${MANY_NAMES} vs ${FEW_NAMES}`,
      median(confirmed.get(many)!),
      median(confirmed.get(few)!),
      'ms',
      'goal <= 2.00',
    ),
  );
  process.stdout.write(
    resultRow(
      `"saveFile" (no dialog), ${MANY_NAMES} vs ${FEW_NAMES}`,
      median(plain.get(many)!),
      median(plain.get(few)!),
      'ms',
      '',
    ),
  );
  process.stdout.write(`the free-name search alone (list once, create exclusively): ${growth.join(', ')}\n`);
} finally {
  for (const app of apps) await app.session.stop();
  rmSync(work, { recursive: true, force: true });
}
