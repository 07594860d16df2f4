/*
 * Checks that stopping the app also ends the work its home page began. One app on the simulated
 * platform gets through a first cleaner run and a failed page load, is stopped, and then time
 * moves on to show that nothing fires afterwards.
 */
import { existsSync } from 'node:fs';
import { expect, it, vi } from 'vitest';
import { staleCameraFile } from '../../test/fixtures/camera-files.ts';
import { flush, simulatedAppSuite, until } from '../../test/fixtures/simulated-app-fixture.ts';
import { SimulatedPlatform } from '../platform/simulated/simulated-platform.ts';

// Written as the log writes them, not taken from the code under test.
const CAMERA_TEMP_PERIOD_MS = 15 * 60 * 1000;
const cleanedLine = (count: number) => `CameraTempCleaner: 已清理 ${count} 个相机临时文件`;
const RELOAD_DELAY_MS = 3000;

const suite = simulatedAppSuite();

it('stops the home page with the app: no cleaner run, reload or web view outlives it', async () => {
  const platform = new SimulatedPlatform();
  const { app, log } = suite.app({ platform });
  const documents = await platform.folders.documents();
  await app.start();
  await flush();
  await staleCameraFile(documents, 'image1.jpg');
  app.root.replaceAllByRoute('/home');
  await until(() => log.messages().includes(cleanedLine(1)), 'the cleaner run at the page start');
  const view = platform.webViews.created.at(-1)!;
  view.fireLoadError('http://localhost/', 'net::ERR_FAILED', -2);

  // Created after the first cleaner run, so only a later run could delete it.
  const stale = await staleCameraFile(documents, 'image2.jpg');
  await suite.stop(app);
  expect(view.disposed).toBe(true);
  expect(platform.lifecycle.observers).toBe(0);
  platform.lifecycle.resume();
  // 3,000 + 2 × 900,000 = 1,803,000 ms: past the reload delay and two cleaner periods, so a
  // surviving timer would show.
  await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS + CAMERA_TEMP_PERIOD_MS * 2);
  await flush();
  expect(view.reloads).toBe(0);
  expect(existsSync(stale)).toBe(true);
});
