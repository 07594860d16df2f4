/*
 * Starts one desktop app, tells its shell document that it is hidden and then shown, and checks
 * both the lifecycle states reported and the cleaning of stale camera files. Each round plants one
 * file, triggers a run, waits for its log line and then looks at the disk. The rounds share the
 * app and its log, so they depend on their order.
 */
import { access } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../src/platform/ports/app-lifecycle.ts';
import { staleCameraFile } from '../fixtures/camera-files.ts';
import { startDesktopApp, type DesktopApp } from '../fixtures/desktop-app-fixture.ts';
import { until } from '../fixtures/until.ts';

// Written as the log writes it, not taken from the code under test.
const cleanedLine = (count: number) => `CameraTempCleaner: 已清理 ${count} 个相机临时文件`;

describe('the desktop app going to the background and coming back', () => {
  let d: DesktopApp;

  beforeAll(async () => {
    d = await startDesktopApp();
  });

  afterAll(() => d?.close());

  /**
   * The automation driver keeps the pages it drives visible whatever their window does, so the
   * shell document is told its visibility as a minimised and a restored window would tell it.
   */
  const windowShown = (visible: boolean) =>
    d.page.evaluate(
      (state) => {
        // `configurable` lets the next call redefine the property. Both getters must be in place
        // before the event, because listeners run during the dispatch and may read them at once.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
      visible ? 'visible' : 'hidden',
    );

  const exists = (path: string) =>
    access(path).then(
      () => true,
      () => false,
    );
  // Counts only runs that removed exactly one file, so each run must find a single stale file to
  // move the count.
  const cleanerLines = () => d.app.log.messages().filter((m) => m === cleanedLine(1)).length;

  it('reports a hidden window as paused and a shown one as resumed, and the home page cleans again on resume', async () => {
    const states: AppLifecycleState[] = [];
    d.platform.lifecycle.observe((state) => states.push(state));
    const documents = await d.platform.folders.documents();
    const first = await staleCameraFile(documents, 'image1.jpg');
    d.app.root.replaceAllByRoute('/home');
    await until(() => cleanerLines() === 1, 'the run at the page start');
    expect(await exists(first)).toBe(false);

    // Planted only after the first run has ended, or that run could take both files.
    const second = await staleCameraFile(documents, 'image2.jpg');
    await windowShown(false);
    await until(() => states.length === 1, 'the pause');
    await windowShown(true);
    await until(() => states.length === 2, 'the resume');
    expect(states).toEqual(['paused', 'resumed']);
    await until(() => cleanerLines() === 2, 'the run on resume');
    expect(await exists(second)).toBe(false);
  });
});
