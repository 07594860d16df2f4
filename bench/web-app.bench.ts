import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { freePort } from '../test/fixtures/free-port.ts';

// The web application's first contentful paint in the real app against Chromium opening the
// same built index.html from a file:// page, alternating rounds in one run; then the size of
// its script and stylesheet gzipped. The app is the host as `npm start` runs it, built from the
// current sources into a folder of this run, headless, with the embedded peers, driven from
// outside over --cdp-port as a person's taps would be.
//
// Each side is timed by the document itself: its `first-contentful-paint` entry counts from its
// own navigation start, by the same Chromium build on the same switches at the same viewport.
// DevTools lifecycle events would give the same moment, but only to a session attached to the
// web view's frame before it commits, and such a session holds the load up (Chromium waits for
// every attached session before it lets a new frame run). So this bench lets go of the app while
// its web view loads and reads the buffered entries after the paint: each load has exactly one
// DevTools session on it, the app's own on its web view and this bench's on the file:// tab.
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.ORDAVIA_BENCH_ROUNDS ?? 7);
const PAINT_GOAL = 1.5;
const SIZE_GOAL_KB = 120;
const WAIT_MS = 60_000;
/** Long enough for a page to paint on a loaded machine; a page that has not is waited for. */
const SETTLE_MS = 2500;

const run = promisify(execFile);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What one document's own clock says of its load, in ms from its navigation start. */
interface Load {
  /** The document's response has arrived whole. */
  documentMs: number;
  /** The parser asked for the stylesheet and the script: the document has been committed and is parsed. */
  parseMs: number;
  /** The script's response has arrived whole. */
  scriptMs: number;
  domContentLoadedMs: number;
  paintMs: number;
  /** The paint had not happened yet when this bench looked (its session was there meanwhile). */
  late: boolean;
  /** The document's viewport. */
  size: Size;
}

interface Size {
  width: number;
  height: number;
}

/**
 * Waits in a document for its first contentful paint and reads its timeline. The paint entry
 * and the navigation entry are the page's own, measured from its own navigation start by the
 * same clock in the app and in the anchor, with no DevTools session recording meanwhile.
 */
const READ_LOAD = `new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('no first-contentful-paint in ' + location.href)), ${WAIT_MS});
  const done = (paint, late) => {
    clearTimeout(timer);
    const [nav] = performance.getEntriesByType('navigation');
    const own = performance.getEntriesByType('resource').filter((r) => /\\/app-[^/]*\\.(js|css)$/.test(r.name));
    const script = own.find((r) => r.name.endsWith('.js'));
    resolve({
      documentMs: nav.responseEnd,
      parseMs: own.length > 0 ? Math.min(...own.map((r) => r.startTime)) : NaN,
      scriptMs: script ? script.responseEnd : NaN,
      domContentLoadedMs: nav.domContentLoadedEventStart,
      paintMs: paint.startTime,
      late,
      size: { width: innerWidth, height: innerHeight },
    });
  };
  const found = performance.getEntriesByName('first-contentful-paint')[0];
  if (found) return done(found, false);
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntries().find((e) => e.name === 'first-contentful-paint');
    if (paint) { observer.disconnect(); done(paint, true); }
  }).observe({ type: 'paint', buffered: true });
})`;

/**
 * Notes in the shell page when each web view's iframe is put in place: the moment the home
 * route starts the web view. Kept on the shell's own clock, in epoch ms.
 */
const WATCH_MOUNTS = `(() => {
  const seen = (window.__benchMounts ??= {});
  const note = () => {
    for (const frame of document.querySelectorAll('iframe[data-webview-frame]')) {
      const id = frame.getAttribute('data-webview-frame');
      if (!(id in seen)) seen[id] = performance.timeOrigin + performance.now();
    }
  };
  note();
  new MutationObserver(note).observe(document, { subtree: true, childList: true });
})()`;

function processes(): Array<{ pid: number; cmdline: string[] }> {
  const out = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      out.push({ pid: Number(entry), cmdline });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

async function until<T>(probe: () => T | undefined | null | Promise<T | undefined | null>, what: string): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null) return value;
    if (Date.now() > end) throw new Error(`no ${what} within ${WAIT_MS} ms`);
    await sleep(20);
  }
}

interface Built {
  main: string;
  web: string;
  settings: string;
}

/** The host and the web application built from the current sources, as `npm install` builds them. */
async function buildAll(work: string): Promise<Built> {
  // Inside the repository, so that the host finds its packages in node_modules.
  const hostDir = join(repo, 'node_modules', '.cache', `ordavia-bench-web-${process.pid}`);
  const web = join(work, 'web');
  await Promise.all([
    run(process.execPath, [join(repo, 'scripts', 'build.js'), '--outdir', hostDir]),
    run(process.execPath, [join(repo, 'scripts', 'build-webapp.js'), '--outdir', web]),
  ]);
  const settings = join(work, 'settings.json');
  writeFileSync(settings, JSON.stringify({ audioOutput: null, webAssetsDir: web }));
  return { main: join(hostDir, 'main.js'), web, settings };
}

interface Running {
  child: ChildProcess;
  stderr: () => string;
}

/** `node main.js --headless --cdp-port N --data-dir DIR --settings FILE`, until it says it runs. */
async function startApp(built: Built, dataDir: string, cdpPort: number): Promise<Running> {
  const child = spawn(
    process.execPath,
    [built.main, '--headless', '--cdp-port', String(cdpPort), '--data-dir', dataDir, '--settings', built.settings],
    {
      cwd: tmpdir(),
      env: { ...process.env, ORDAVIA_QUIET: '1', DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    await until(() => {
      if (child.exitCode !== null) throw new Error(`the app ended (${child.exitCode}): ${stderr}`);
      return /ordavia: running/.test(stderr) || null;
    }, 'start of the app');
    return { child, stderr: () => stderr };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

async function stopApp(app: Running, dataDir: string): Promise<void> {
  if (app.child.exitCode === null && app.child.signalCode === null) {
    const ended = new Promise((resolve) => app.child.once('exit', resolve));
    app.child.kill('SIGTERM');
    await Promise.race([ended, sleep(15_000)]);
  }
  // Whatever of this start is left (its Chromium, should the host have ended without it).
  for (const p of processes()) {
    if (!p.cmdline.some((arg) => arg.includes(dataDir))) continue;
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

const connect = (port: number) => chromium.connectOverCDP(`http://127.0.0.1:${port}`);

/** The native shell page: where consent, login and the web view's iframe are. */
function shellOf(browser: Browser): Promise<Page> {
  return until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://127.0.0.1:')),
    'shell page',
  );
}

/** The web view's frame: the one showing the web application from the loopback server. */
function webViewFrame(browser: Browser): Promise<Frame> {
  return until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .flatMap((p) => p.frames())
        .find((f) => f.url().startsWith('http://localhost:')),
    'web view frame',
  );
}

async function readLoad(target: Frame | Page): Promise<Load> {
  return await target.evaluate<Load>(READ_LOAD);
}

interface AppLoad extends Load {
  /** From the iframe put in place (the home route starting the web view) to the first paint. */
  fromMountMs: number;
  /** This bench's DevTools connection was closed before the home route started the web view. */
  unobserved: boolean;
}

/**
 * A fresh data folder: consent and the device login as a person does them, then the first home
 * screen. The mount of the web view's iframe is watched from before the login; this bench's
 * connection closes as soon as the login is tapped and comes back once the page has painted.
 */
async function firstHome(cdpPort: number): Promise<AppLoad> {
  const driver = await connect(cdpPort);
  let detachedAt: number;
  try {
    const shell = await shellOf(driver);
    await shell.locator('.consent-card, .login-page').first().waitFor({ timeout: WAIT_MS });
    if ((await shell.locator('.consent-card').count()) > 0) {
      await shell.getByText('同意并继续').click();
      await shell.locator('.login-page').waitFor({ timeout: WAIT_MS });
    }
    await shell.evaluate(WATCH_MOUNTS);
    await shell.getByRole('checkbox', { name: '同意协议' }).click();
    await shell.getByText('设备号临时登录').click();
  } finally {
    await driver.close();
    detachedAt = Date.now();
  }
  await sleep(SETTLE_MS);
  const reader = await connect(cdpPort);
  try {
    const frame = await webViewFrame(reader);
    const load = await readLoad(frame);
    const origin = await frame.evaluate<number>('performance.timeOrigin');
    const element = await frame.frameElement();
    const id = await element.getAttribute('data-webview-frame');
    await element.dispose();
    const shell = await shellOf(reader);
    const mountedAt = await shell.evaluate<number>(`window.__benchMounts?.[${JSON.stringify(id)}] ?? NaN`);
    return { ...load, fromMountMs: origin + load.paintMs - mountedAt, unobserved: detachedAt < mountedAt };
  } finally {
    await reader.close();
  }
}

interface LaterLoad extends Load {
  /** How far into the start the web view began to load: from the shell page's navigation start. */
  afterShellMs: number;
}

/**
 * A later start on the same data folder: logged in, the app goes straight to the home screen.
 * This bench connects only once the page has painted.
 */
async function laterHome(cdpPort: number): Promise<LaterLoad> {
  await sleep(SETTLE_MS);
  const reader = await connect(cdpPort);
  try {
    const frame = await webViewFrame(reader);
    const load = await readLoad(frame);
    const origin = await frame.evaluate<number>('performance.timeOrigin');
    const shellOrigin = await (await shellOf(reader)).evaluate<number>('performance.timeOrigin');
    return { ...load, afterShellMs: origin - shellOrigin };
  } finally {
    await reader.close();
  }
}

/** The app's Chromium's own command line, read from its browser process. */
function chromiumArgv(dataDir: string): string[] {
  const browser = processes().find(
    (p) =>
      /chrom/i.test(p.cmdline[0]?.split('/').at(-1) ?? '') &&
      p.cmdline.some((arg) => arg.startsWith('--user-data-dir=') && arg.includes(dataDir)) &&
      !p.cmdline.some((arg) => arg.startsWith('--type=')),
  );
  if (!browser) throw new Error(`no Chromium browser process with a profile in ${dataDir}`);
  return browser.cmdline;
}

interface Anchor {
  browser: Browser;
  child: ChildProcess;
}

/**
 * Chromium with the app's own switches: another profile, and a DevTools port for this bench
 * instead of the app's pipe.
 */
async function startAnchor(argv: string[], profileDir: string): Promise<Anchor> {
  const port = await freePort();
  const [binary, ...args] = argv;
  const own = args
    .filter((arg) => !arg.startsWith('--remote-debugging-') && !/^[a-z]+:/.test(arg))
    .map((arg) => (arg.startsWith('--user-data-dir=') ? `--user-data-dir=${profileDir}` : arg));
  const child = spawn(binary!, [...own, `--remote-debugging-port=${port}`, 'about:blank'], {
    detached: true,
    stdio: 'ignore',
  });
  const browser = await until(() => {
    if (child.exitCode !== null) throw new Error(`the anchor Chromium ended (${child.exitCode}): ${binary}`);
    return connect(port).catch(() => null);
  }, 'anchor Chromium');
  return { browser, child };
}

/**
 * The file:// page in a fresh tab the size of the app's web view. As the app's own DevTools
 * session is on its web view, this bench's is on the tab, and does nothing in it until the page
 * has had the time to paint.
 */
async function anchorLoad(anchor: Anchor, url: string, size: Size): Promise<Load> {
  const page = await anchor.browser.contexts()[0]!.newPage();
  try {
    await page.setViewportSize(size);
    await page.goto(url, { waitUntil: 'commit' });
    await sleep(SETTLE_MS);
    return await readLoad(page);
  } finally {
    await page.close();
  }
}

/** gzip -9 and plain sizes of the built script and stylesheet in `dir`, in KB. */
function sizes(dir: string): { js: number; css: number; gzJs: number; gzCss: number } {
  const total = (ext: string, gz: boolean) =>
    readdirSync(dir)
      .filter((f) => f.endsWith(ext))
      .reduce((sum, f) => {
        const bytes = readFileSync(join(dir, f));
        return sum + (gz ? gzipSync(bytes, { level: 9 }).length : bytes.length);
      }, 0) / 1024;
  return { js: total('.js', false), css: total('.css', false), gzJs: total('.js', true), gzCss: total('.css', true) };
}

/** A bare Preact hello world, bundled with the same esbuild options as the web application. */
async function helloWorld(work: string): Promise<string> {
  const dir = join(work, 'hello');
  const entry = join(repo, 'node_modules', '.cache', `ordavia-bench-hello-${process.pid}.tsx`);
  writeFileSync(entry, `import { render } from 'preact';\nrender(<p>你好</p>, document.body);\n`);
  try {
    await build({
      absWorkingDir: repo,
      entryPoints: { app: entry },
      outdir: dir,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      jsx: 'automatic',
      jsxImportSource: 'preact',
      minify: true,
      legalComments: 'none',
      logLevel: 'warning',
    });
  } finally {
    rmSync(entry, { force: true });
  }
  return dir;
}

const row = (name: string, ours: number, anchor: number, unit: string, digits = 0) =>
  process.stdout.write(
    `${name.padEnd(52)} ours ${ours.toFixed(digits).padStart(7)} ${unit}   anchor ${anchor.toFixed(digits).padStart(7)} ${unit}   ratio ${(ours / anchor).toFixed(2)}\n`,
  );

const work = mkdtempSync(join(tmpdir(), 'ordavia-bench-web-'));
let anchor: Anchor | null = null;
/** Ends what this run started (the anchor Chromium, an app still running) and removes its folders. */
function leaveNothing(): void {
  const pids = [
    -(anchor?.child.pid ?? 0),
    ...processes()
      .filter((p) => p.cmdline.some((a) => a.includes(work)))
      .map((p) => p.pid),
  ];
  for (const pid of pids.filter((p) => p !== 0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(join(repo, 'node_modules', '.cache', `ordavia-bench-web-${process.pid}`), { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    leaveNothing();
    process.exit(130);
  });
}
try {
  const built = await buildAll(work);
  const indexUrl = pathToFileURL(join(built.web, 'index.html')).href;
  const cdpPort = await freePort();
  const first: AppLoad[] = [];
  const later: LaterLoad[] = [];
  const file: Load[] = [];
  let webViewSize: Size = { width: 0, height: 0 };

  // Each round: a fresh data folder (consent, login, first home), a second start on it (straight
  // home), then the anchor. The first round is a warm-up for both and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const dataDir = join(work, `data-${round}`);
    let app = await startApp(built, dataDir, cdpPort);
    let firstLoad: AppLoad;
    try {
      firstLoad = await firstHome(cdpPort);
      if (!anchor) {
        webViewSize = firstLoad.size;
        anchor = await startAnchor(chromiumArgv(dataDir), join(work, 'anchor-profile'));
      }
    } finally {
      await stopApp(app, dataDir);
    }
    app = await startApp(built, dataDir, cdpPort);
    let laterLoad: LaterLoad;
    try {
      laterLoad = await laterHome(cdpPort);
    } finally {
      await stopApp(app, dataDir);
    }
    const fileLoad = await anchorLoad(anchor, indexUrl, webViewSize);
    rmSync(dataDir, { recursive: true, force: true });
    if (round === 0) continue;
    first.push(firstLoad);
    later.push(laterLoad);
    file.push(fileLoad);
    process.stdout.write(
      `round ${round}: first home ${firstLoad.paintMs.toFixed(0)} ms (from mount ${firstLoad.fromMountMs.toFixed(0)}), later start ${laterLoad.paintMs.toFixed(0)} ms, file:// ${fileLoad.paintMs.toFixed(0)} ms\n`,
    );
  }

  const anchorPaint = median(file.map((l) => l.paintMs));
  process.stdout.write(
    `\nmedians of ${ROUNDS} alternating rounds; web view ${webViewSize.width}×${webViewSize.height}, file:// page ${file[0]!.size.width}×${file[0]!.size.height} in Chromium on the app's switches, a fresh tab each round\n`,
  );
  row('FCP, first home after login (navigation → paint)', median(first.map((l) => l.paintMs)), anchorPaint, 'ms');
  row('FCP, first home after login (iframe mount → paint)', median(first.map((l) => l.fromMountMs)), anchorPaint, 'ms');
  row('FCP, home on a later start (navigation → paint)', median(later.map((l) => l.paintMs)), anchorPaint, 'ms');
  process.stdout.write(
    `spread (min–max): first ${spread(first.map((l) => l.paintMs))} ms, from mount ${spread(first.map((l) => l.fromMountMs))} ms, later ${spread(later.map((l) => l.paintMs))} ms, file:// ${spread(file.map((l) => l.paintMs))} ms\n`,
  );
  const ms = (loads: Load[], key: 'documentMs' | 'parseMs' | 'scriptMs' | 'domContentLoadedMs' | 'paintMs') => {
    const value = median(loads.map((l) => l[key]));
    return (Number.isNaN(value) ? '—' : value.toFixed(0)).padStart(4);
  };
  const milestones = (name: string, loads: Load[]) =>
    process.stdout.write(
      `  ${name.padEnd(12)} document ${ms(loads, 'documentMs')}   parsing ${ms(loads, 'parseMs')}   script ${ms(loads, 'scriptMs')}   DOMContentLoaded ${ms(loads, 'domContentLoadedMs')}   paint ${ms(loads, 'paintMs')} ms\n`,
    );
  process.stdout.write('where the time goes (medians, ms from navigation start; file:// pages time no resources):\n');
  milestones('first home', first);
  milestones('later start', later);
  milestones('file://', file);
  process.stdout.write(
    `on a later start the web view began to load ${median(later.map((l) => l.afterShellMs)).toFixed(0)} ms (median) after the shell page, while the app was still starting\n`,
  );
  const late = [...first, ...later, ...file].filter((l) => l.late).length;
  const watched = first.filter((l) => !l.unobserved).length;
  process.stdout.write(
    `no DevTools session of this bench was attached while a page loaded, except: ${late} loads not painted yet when read, ${watched} logins whose web view started before the bench let go\n`,
  );
  process.stdout.write(`goal: first contentful paint within ${PAINT_GOAL}x of the file:// page\n\n`);

  const ours = sizes(built.web);
  const hello = sizes(await helloWorld(work));
  row('JS + CSS, gzip -9 (vs a bare Preact hello world)', ours.gzJs + ours.gzCss, hello.gzJs + hello.gzCss, 'KB', 1);
  row('JS + CSS, not compressed (vs the same)', ours.js + ours.css, hello.js + hello.css, 'KB', 1);
  process.stdout.write(
    `  script ${ours.gzJs.toFixed(1)} KB gzipped (${ours.js.toFixed(1)} KB), stylesheet ${ours.gzCss.toFixed(1)} KB gzipped (${ours.css.toFixed(1)} KB)\n`,
  );
  process.stdout.write(`goal: JS + CSS gzipped within ${SIZE_GOAL_KB} KB\n`);
} finally {
  await anchor?.browser.close().catch(() => {});
  leaveNothing();
}
