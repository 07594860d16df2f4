import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppLog, clip, escapeControls, fileLogSink } from '../core/log.ts';
import { repoPath } from '../core/repo-path.ts';
import { loadSettings, type Settings } from '../core/settings.ts';
import {
  chooseHeadless,
  findChromium,
  startChromium,
  STARTUP_LOG_NAME,
  type ChromiumStart,
} from '../platform/desktop/chromium/index.ts';
import type { Platform } from '../platform/ports/platform.ts';
import { USAGE, parseCommandLine, type CommandLine } from './command-line.ts';
import { desktopPlatformSettings } from './desktop-settings.ts';
import { ensureLoopbackPortFree, lockDataFolder, prepareDataFolder, type DataFolderLock } from './data-folder.ts';
import type { EmbeddedPeers } from './embedded-peers.ts';
import type { OrdaviaApp } from './ordavia-app.ts';
import { appPermissionPrompter } from './permission-prompter.ts';

// Only what checks the inputs and starts Chromium is imported above. The platform, the peers and
// the app are imported below, side by side, while Chromium starts up.

/** One line on stderr, whatever the message holds, so nothing typed or read can forge more. */
function say(message: string): void {
  process.stderr.write(`ordavia: ${escapeControls(clip(message))}\n`);
}

function fail(message: string, code = 1): never {
  say(message);
  process.exit(code);
}

function attempt<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    return fail((error as Error).message);
  }
}

function readCommandLine(): CommandLine {
  try {
    return parseCommandLine(process.argv.slice(2));
  } catch (error) {
    say((error as Error).message);
    process.stderr.write(`${USAGE}\n`);
    process.exit(2);
  }
}

/** What is running so far; a signal or a failure may come at any point of the start. */
interface Running {
  lock: DataFolderLock;
  flushLog: () => Promise<void>;
  /** Chromium, started as soon as the inputs were checked; the platform's shell drives it. */
  chromium?: ChromiumStart;
  platform?: Platform;
  peers?: EmbeddedPeers | null;
  app?: OrdaviaApp;
}

function stopper(running: Running): (code: number, message?: string) => Promise<void> {
  let stopping: Promise<void> | null = null;
  return (code, message) => {
    if (message) say(message);
    stopping ??= (async () => {
      try {
        await running.app?.stop();
        await running.platform?.shutdown();
        await running.peers?.close();
      } catch (error) {
        say(`error while closing: ${String(error)}`);
      }
      await running.chromium?.close();
      await running.flushLog();
      running.lock.release();
      process.exit(code);
    })();
    return stopping;
  };
}

/** The composition root: picks the desktop adapters, builds the app and runs it until it closes. */
async function main(): Promise<void> {
  const line = readCommandLine();
  // Everything that can be wrong with the inputs is found before the data folder is touched.
  const settingsSource = { ...(line.settingsFile ? { file: line.settingsFile } : {}), env: process.env };
  const given = attempt(() => loadSettings(settingsSource));
  const chromium = attempt(() => findChromium({ chromiumPath: given.chromiumPath }));
  attempt(() => prepareDataFolder(line.dataDir));
  let lock: DataFolderLock;
  try {
    lock = await lockDataFolder(line.dataDir);
    if (line.cdpPort !== null) await ensureLoopbackPortFree(line.cdpPort, 'DevTools');
  } catch (error) {
    return fail((error as Error).message);
  }

  const log = new AppLog();
  const logFile = fileLogSink(join(line.dataDir, 'logs', 'app.log'));
  log.addSink(logFile);
  const running: Running = { lock, flushLog: () => logFile.flush() };
  const stop = stopper(running);
  process.on('SIGINT', () => void stop(130));
  process.on('SIGTERM', () => void stop(143));
  // Chromium takes the longest to start of everything: it starts first, and the rest of the host
  // loads and starts while it does.
  const started = (running.chromium = startChromium({
    executablePath: chromium,
    dataDir: line.dataDir,
    headless: chooseHeadless(line.headless),
    cdpPort: line.cdpPort,
    log,
  }));

  try {
    const peers = line.remote
      ? Promise.resolve(null)
      : import('./embedded-peers.ts').then((m) => m.startEmbeddedPeers(line.dataDir));
    const platform = import('../platform/desktop/desktop-platform.ts').then((m) =>
      m.createDesktopPlatform({
        dataDir: line.dataDir,
        chromium: started,
        ...desktopPlatformSettings(given),
        stylesheet: readFileSync(repoPath('src/ui/styles/app.css'), 'utf8'),
        packageJsonPath: repoPath('package.json'),
        log,
        onClosed: () => void stop(0),
        permissionPrompter: appPermissionPrompter(() => running.app),
      }),
    );
    const appModule = import('./ordavia-app.ts');
    // All three settle before a failure is acted on, so whatever did start is known and closed.
    const settled = await Promise.allSettled([
      peers.then((p) => (running.peers = p)),
      platform.then((p) => (running.platform = p)),
      appModule,
    ]);
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    const [peersUp, ready, { OrdaviaApp }] = settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as [
      EmbeddedPeers | null,
      Platform,
      typeof import('./ordavia-app.ts'),
    ];
    const settings: Settings = peersUp ? loadSettings({ base: peersUp.settings, ...settingsSource }) : given;
    log.log('the platform, the peers and the app are loaded', STARTUP_LOG_NAME);
    const app = (running.app = new OrdaviaApp({
      platform: ready,
      settings,
      log,
      assetsDir: repoPath(settings.webAssetsDir),
    }));
    await app.start();
    log.log('the app has started; the launch page is mounted', STARTUP_LOG_NAME);
    const server = app.localhostServer;
    say(
      `running${line.headless ? ' headless' : ''}; web application at ${server.started ? server.origin + '/' : '(server not started)'}; data in ${line.dataDir}`,
    );
  } catch (error) {
    await stop(1, (error as Error).message);
  }
}

void main();
