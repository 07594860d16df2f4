import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { buildApp, firstPaintAt, median, resultRow, startApp, toHome } from './app-session.ts';

// The launch page's first paint of the real app on a data folder whose preferences hold 10 MB
// and 50 MB of the web application's own data (stored through the page's "setSharedStorage", as
// the web application keeps its history and notes), against the same app on a folder with
// empty preferences. Every folder had its first start (consent, login, filling) before; the
// measured starts alternate between the folders round by round, and each figure is a median.
const ROUNDS = 7;
const VALUE_BYTES = 512 * 1024;

/** Runs in the web view: `count` values of about `bytes` UTF-8 bytes each, JSON records of mixed text. */
const FILL = `async ([count, bytes]) => {
  const phrase = '今天的会议改到下午三点，请提前十分钟到会议室。The meeting has moved to three in the afternoon.';
  const encoder = new TextEncoder();
  for (let i = 0; i < count; i++) {
    const records = [];
    let size = 2;
    while (size < bytes) {
      const record = JSON.stringify({ id: i * 100000 + records.length, from: 'zh', to: 'en', text: phrase, time: 1700000000000 + size });
      records.push(record);
      size += encoder.encode(record).length + 1;
    }
    const stored = await window.nativeBridge.callHandler('setSharedStorage', 'history_' + i, '[' + records.join(',') + ']');
    if (stored !== 'success') throw new Error('setSharedStorage answered ' + stored);
  }
}`;

interface Folder {
  name: string;
  dir: string;
  megabytes: number;
  paints: number[];
}

const work = mkdtempSync(join(tmpdir(), 'ordavia-prefs-bench-'));
const home = join(work, 'home');
mkdirSync(home);
try {
  buildApp();
  const folders: Folder[] = [0, 10, 50].map((megabytes) => ({
    name: megabytes === 0 ? 'empty preferences' : `${megabytes} MB preferences`,
    dir: join(work, `data-${megabytes}`),
    megabytes,
    paints: [],
  }));
  for (const folder of folders) {
    const app = await startApp({ dataDir: folder.dir, home });
    try {
      const frame: Frame = await toHome(app);
      const count = Math.round((folder.megabytes * 1024 * 1024) / VALUE_BYTES);
      if (count > 0) await frame.evaluate(`(${FILL})(${JSON.stringify([count, VALUE_BYTES])})`);
    } finally {
      await app.stop();
    }
  }
  // An unmeasured start of each, so the page cache holds every folder alike.
  for (const folder of folders) await (await startApp({ dataDir: folder.dir, home })).stop();
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts with another folder, so that none is always first.
    const order = [...folders.slice(round % folders.length), ...folders.slice(0, round % folders.length)];
    for (const folder of order) {
      const app = await startApp({ dataDir: folder.dir, home });
      try {
        folder.paints.push((await firstPaintAt(app.shell)) - app.spawnedAt);
      } finally {
        await app.stop();
      }
    }
  }
  const [empty, ...filled] = folders as [Folder, ...Folder[]];
  const sizes = folders.map(
    (f) => `${f.name}: ${(statSync(join(f.dir, 'preferences.sqlite')).size / 1e6).toFixed(1)} MB on disk`,
  );
  process.stdout.write(
    `first paint of the launch page from spawning node dist/main.js, headless; medians of ${ROUNDS} alternating rounds\n`,
  );
  process.stdout.write(`${sizes.join('; ')}\n`);
  for (const folder of filled) {
    const goal = folder.megabytes === 50 ? 'goal <= 1.10' : '';
    process.stdout.write(
      resultRow(`first paint, ${folder.name} vs empty`, median(folder.paints), median(empty.paints), 'ms', goal),
    );
  }
  process.stdout.write(
    `all rounds (ms): ${folders.map((f) => `${f.name} ${f.paints.map((p) => p.toFixed(0)).join(' ')}`).join('; ')}\n`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
