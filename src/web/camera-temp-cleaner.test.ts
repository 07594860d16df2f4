/*
 * Runs the cleaner on real files in a fresh temporary folder for each test, with the date frozen.
 * File ages are set through modification times counted back from the same instant the cleaner
 * reads as now, so the age limit can be hit to the minute. The tests then compare the returned
 * count, the names left on disk and the exact log lines.
 */
import { mkdir, mkdtemp, readdir, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../core/log.ts';
import { SimulatedFolders } from '../platform/simulated/simulated-folders.ts';
import { CameraTempCleaner } from './camera-temp-cleaner.ts';

// Written as the log writes them, not taken from the code under test.
const cleanedLine = (count: number) => `CameraTempCleaner: 已清理 ${count} 个相机临时文件`;
const LOG_CLEAN_FAILED = 'CameraTempCleaner.clean 出错: ';

const NOW = new Date('2025-03-01T12:00:00Z').getTime();
const MINUTE = 60_000;

/**
 * Creates a file whose modification time lies the given minutes before NOW, since the cleaner
 * judges age by that time alone.
 */
async function file(folder: string, name: string, ageMinutes: number): Promise<void> {
  const path = join(folder, name);
  await writeFile(path, 'x');
  const when = new Date(NOW - ageMinutes * MINUTE);
  await utimes(path, when, when);
}

describe('CameraTempCleaner', () => {
  let folders: SimulatedFolders;
  let log: AppLog;
  let cleaner: CameraTempCleaner;
  let documents: string;
  let external: string;

  beforeEach(async () => {
    // Only Date is faked; timers stay real, so the file system calls and promises run as usual.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    folders = new SimulatedFolders(await mkdtemp(join(tmpdir(), 'ordavia-cleaner-')));
    documents = await folders.documents();
    external = (await folders.externalStorage())!;
    log = new AppLog();
    cleaner = new CameraTempCleaner({ folders, log });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Two files go: image12.JPG at 31 minutes, as the pattern ignores case, and VIDEO7.mp4 at 45.
  // image4.jpeg stays because exactly 30 minutes is not yet older than the limit. image.jpg lacks
  // digits, image3.png.bak has a further ending, and image9.jpg is a directory. The file in sub
  // matches and is old enough, but subfolders are not entered.
  it('deletes only direct, matching files older than 30 minutes', async () => {
    await file(documents, 'image12.JPG', 31);
    await file(documents, 'image12.jpg', 29);
    await file(documents, 'photo12.jpg', 90);
    await file(documents, 'image.jpg', 90);
    await file(documents, 'VIDEO7.mp4', 45);
    await file(documents, 'image3.png.bak', 90);
    await file(documents, 'image4.jpeg', 30);
    await mkdir(join(documents, 'sub'));
    await file(join(documents, 'sub'), 'image1.jpg', 90);
    await mkdir(join(documents, 'image9.jpg'));
    expect(await cleaner.run()).toBe(2);
    expect((await readdir(documents)).sort()).toEqual(
      ['image.jpg', 'image12.jpg', 'image3.png.bak', 'image4.jpeg', 'image9.jpg', 'photo12.jpg', 'sub'].sort(),
    );
    expect(await readdir(join(documents, 'sub'))).toEqual(['image1.jpg']);
    expect(log.messages()).toEqual([cleanedLine(2)]);
  });

  it('cleans the external storage folder first, then the documents folder, and counts both', async () => {
    await file(external, 'image1.jpg', 40);
    await file(documents, 'video2.MP4', 40);
    expect(await cleaner.run()).toBe(2);
    expect(await readdir(external)).toEqual([]);
    expect(log.messages()).toEqual(['CameraTempCleaner: 已清理 2 个相机临时文件']);
  });

  it('writes no line when nothing was deleted', async () => {
    await file(external, 'image1.jpg', 10);
    await file(documents, 'image2.jpg', 10);
    expect(await cleaner.run()).toBe(0);
    expect(log.messages()).toEqual([]);
  });

  it('skips a device without external storage and still cleans the documents folder', async () => {
    folders.externalStorageMissing = true;
    await file(documents, 'image1.jpg', 40);
    expect(await cleaner.run()).toBe(1);
    expect(await readdir(documents)).toEqual([]);
    expect(log.messages()).toEqual([cleanedLine(1)]);
  });

  it('logs a failing folder lookup and keeps what it deleted before', async () => {
    await file(external, 'image1.jpg', 40);
    // The cleaner holds this same object, so replacing the method here takes effect in its next
    // run.
    folders.documents = () => Promise.reject(new Error('no documents folder'));
    expect(await cleaner.run()).toBe(1);
    // The failure is logged when it is caught and the count after that, so the order of the two
    // lines matters. The count is 1 because the external folder was finished before the lookup
    // failed.
    expect(log.messages()).toEqual([LOG_CLEAN_FAILED + 'Error: no documents folder', cleanedLine(1)]);
  });

  it('counts a file once when two runs overlap', async () => {
    for (let i = 0; i < 20; i++) await file(documents, `image${i}.jpg`, 60);
    const [a, b] = await Promise.all([cleaner.run(), cleaner.run()]);
    // How the 20 files split between the runs depends on timing, so only the sum is fixed. Of two
    // attempts to delete one file, the later fails and is not counted.
    expect(a + b).toBe(20);
    expect(await readdir(documents)).toEqual([]);
  });
});
