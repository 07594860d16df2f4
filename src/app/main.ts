import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDesktopPlatform } from '../platform/desktop/desktop-platform.ts';
import type { Platform } from '../platform/ports/platform.ts';
import { USAGE, parseCommandLine, type CommandLine } from './command-line.ts';
import { startEmbeddedPeers, type EmbeddedPeers } from './embedded-peers.ts';
import { AppLog, fileLogSink } from '../core/log.ts';
import { OrdaviaApp } from './ordavia-app.ts';
import { repoPath } from '../core/repo-path.ts';
import { loadSettings, type Settings } from '../core/settings.ts';

function fail(message: string, code = 1): never {
  process.stderr.write(`ordavia: ${message}\n`);
  process.exit(code);
}

function readCommandLine(): CommandLine {
  try {
    return parseCommandLine(process.argv.slice(2));
  } catch (error) {
    return fail(`${(error as Error).message}\n${USAGE}`, 2);
  }
}

/** The composition root: picks the desktop adapters, builds the app and runs it until it closes. */
async function main(): Promise<void> {
  const line = readCommandLine();
  mkdirSync(line.dataDir, { recursive: true, mode: 0o700 });

  const log = new AppLog();
  const logFile = fileLogSink(join(line.dataDir, 'logs', 'app.log'));
  log.addSink(logFile);

  let peers: EmbeddedPeers | null = null;
  let settings: Settings;
  try {
    if (!line.remote) peers = await startEmbeddedPeers(line.dataDir);
    settings = loadSettings({
      ...(peers ? { base: peers.settings } : {}),
      ...(line.settingsFile ? { file: line.settingsFile } : {}),
      env: process.env,
    });
  } catch (error) {
    await peers?.close();
    return fail((error as Error).message);
  }

  // What is running so far; a signal may arrive at any point of the start.
  const running: { platform?: Platform; app?: OrdaviaApp } = {};
  let stopping: Promise<void> | null = null;
  const stop = (code: number) => {
    stopping ??= (async () => {
      try {
        await running.app?.stop();
        await running.platform?.shutdown();
        await peers?.close();
      } catch (error) {
        process.stderr.write(`ordavia: error while closing: ${String(error)}\n`);
      }
      await logFile.flush();
      process.exit(code);
    })();
    return stopping;
  };
  process.on('SIGINT', () => void stop(130));
  process.on('SIGTERM', () => void stop(143));

  let platform: Platform;
  try {
    platform = running.platform = await createDesktopPlatform({
      dataDir: line.dataDir,
      headless: line.headless,
      cdpPort: line.cdpPort,
      chromiumPath: settings.chromiumPath,
      apiLevel: settings.platformApiLevel,
      picturesDir: settings.picturesDir,
      downloadsDir: settings.downloadsDir,
      audioOutput: settings.audioOutput,
      audioInputFile: settings.audioInputFile,
      stylesheet: readFileSync(repoPath('src/ui/styles/app.css'), 'utf8'),
      log,
      onClosed: () => void stop(0),
      bridgeLimits: {
        maxMessageBytes: settings.bridgeMaxMessageBytes,
        maxPendingCalls: settings.bridgeMaxPendingCalls,
      },
    });
  } catch (error) {
    await peers?.close();
    return fail((error as Error).message);
  }

  const app = (running.app = new OrdaviaApp({ platform, settings, log, assetsDir: repoPath(settings.webAssetsDir) }));
  try {
    await app.start();
  } catch (error) {
    process.stderr.write(`ordavia: ${(error as Error).message}\n`);
    await stop(1);
    return;
  }
  const server = app.localhostServer;
  process.stderr.write(
    `ordavia: running${line.headless ? ' headless' : ''}; web application at ${server.started ? server.origin + '/' : '(server not started)'}; data in ${line.dataDir}\n`,
  );
}

void main();
