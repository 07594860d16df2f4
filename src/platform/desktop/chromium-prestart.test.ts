/*
 * Checks when a saved launch record may be reused and when it must be turned down with null. Each
 * test gets a fresh data folder and a list of switches that passes, writes a record there, and
 * asks `recordedLaunch` for the result. The refusals come in two tables: one spoils the record's
 * content and keeps the file private, the other keeps the content good and spoils the file or its
 * folder.
 */
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCH_RECORD_FILE, PROFILE_FOLDER, recordedLaunch } from './chromium-prestart.ts';

const CHROMIUM = '/usr/bin/chromium';

describe('the recorded switches Chromium is started ahead with', () => {
  let dataDir: string;
  let profileDir: string;
  let switches: string[];
  const file = () => join(dataDir, LAUNCH_RECORD_FILE);
  const write = (record: unknown, mode = 0o600) => {
    writeFileSync(file(), typeof record === 'string' ? record : JSON.stringify(record), { mode });
    // The mode given to writeFileSync is cut by the umask and counts only for a new file. Under a
    // umask of 022, 0o620 would become 0o600 and the record would be accepted, so the mode is set
    // again here.
    chmodSync(file(), mode);
  };

  beforeEach(() => {
    // mkdtemp makes the folder with mode 0700, which passes the check on the folder's write bits.
    dataDir = mkdtempSync(join(tmpdir(), 'ordavia-record-'));
    profileDir = join(dataDir, PROFILE_FOLDER);
    switches = [
      '--headless',
      '--no-sandbox',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-pipe',
      'about:blank',
    ];
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('are those the relay recorded for this browser and profile on two starts in a row', () => {
    write({ chromium: CHROMIUM, args: switches, confirmed: true });
    expect(recordedLaunch(dataDir, CHROMIUM, profileDir)).toEqual(switches);
  });

  it('are none without a record', () => {
    expect(recordedLaunch(dataDir, CHROMIUM, profileDir)).toBeNull();
  });

  // Each entry builds its record from the good switches, so one defect alone has to cause the
  // null. The padding of 70,000 characters takes the file over the limit of 65,536 bytes.
  it.each([
    ['seen on one start only', (s: string[]) => ({ chromium: CHROMIUM, args: s, confirmed: false })],
    ['of another browser', (s: string[]) => ({ chromium: '/opt/other/chrome', args: s, confirmed: true })],
    [
      'with a page to open',
      (s: string[]) => ({ chromium: CHROMIUM, args: ['http://example.com/', ...s], confirmed: true }),
    ],
    [
      'for another profile',
      (s: string[]) => ({
        chromium: CHROMIUM,
        args: s.map((a) => (a.startsWith('--user-data-dir=') ? '--user-data-dir=/tmp/elsewhere' : a)),
        confirmed: true,
      }),
    ],
    [
      'with a second profile',
      (s: string[]) => ({ chromium: CHROMIUM, args: ['--user-data-dir=/tmp/elsewhere', ...s], confirmed: true }),
    ],
    [
      'without the DevTools pipe',
      (s: string[]) => ({
        chromium: CHROMIUM,
        args: s.filter((a) => a !== '--remote-debugging-pipe'),
        confirmed: true,
      }),
    ],
    ['with a NUL in a switch', (s: string[]) => ({ chromium: CHROMIUM, args: ['--a=\0b', ...s], confirmed: true })],
    ['with a switch that is no string', (s: string[]) => ({ chromium: CHROMIUM, args: [42, ...s], confirmed: true })],
    ['that is no object', () => [CHROMIUM]],
    ['that is no JSON', () => '{"chromium": "/usr/bin/chromium", "args": ['],
    ['that is too large', (s: string[]) => ({ chromium: CHROMIUM, args: s, confirmed: true, pad: 'x'.repeat(70_000) })],
  ])('are none from a record %s', (_case, make) => {
    write(make(switches));
    expect(recordedLaunch(dataDir, CHROMIUM, profileDir)).toBeNull();
  });

  // Any group or other bit on the file is enough: 0o620 & 0o077 leaves 0o020, and 0o604 leaves
  // 0o004.
  it.each([
    ['the file is writable by its group', () => write({ chromium: CHROMIUM, args: switches, confirmed: true }, 0o620)],
    ['the file is readable by others', () => write({ chromium: CHROMIUM, args: switches, confirmed: true }, 0o604)],
    [
      'the file is a link',
      () => {
        // The target would pass every check itself; it is O_NOFOLLOW that makes opening the link
        // fail.
        const target = join(dataDir, 'elsewhere');
        writeFileSync(target, JSON.stringify({ chromium: CHROMIUM, args: switches, confirmed: true }), { mode: 0o600 });
        symlinkSync(target, file());
      },
    ],
    [
      'the data folder is writable by others',
      () => {
        write({ chromium: CHROMIUM, args: switches, confirmed: true });
        // For the folder only write bits count: 0o777 & 0o022 is not zero.
        chmodSync(dataDir, 0o777);
      },
    ],
  ])('are none when %s', (_case, arrange) => {
    arrange();
    expect(recordedLaunch(dataDir, CHROMIUM, profileDir)).toBeNull();
  });
});
