/*
 * Checks the audio file index against preferences held in memory and a real file in a temporary
 * folder. The index takes its time from a variable that a test moves by hand, so an entry expires
 * without any waiting. Its writes, removals and deletions are started but not awaited, so the
 * tests read the preferences at once and poll for what happens later on disk or in the log.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../core/log.ts';
import { PrefsService } from '../core/prefs-service.ts';
import { MemoryKeyValueStores } from '../platform/simulated/memory-key-value-store.ts';
import { until } from '../../test/fixtures/until.ts';
import { AudioFileCache, cacheKey } from './audio-file-cache.ts';

// An entry's lifetime, 48 hours, written out here.
const AUDIO_LIFETIME_MS = 172_800_000;

const T = 1_700_000_000_000;
let clock: number;
let prefs: PrefsService;
let cache: AudioFileCache;
let log: AppLog;
let file: string;

beforeEach(async () => {
  clock = T;
  log = new AppLog();
  prefs = await PrefsService.open(new MemoryKeyValueStores(), log);
  cache = new AudioFileCache({ prefs, log, now: () => clock });
  file = join(await mkdtemp(join(tmpdir(), 'ordavia-cache-')), 'a.wav');
  await writeFile(file, 'audio');
});

describe('AudioFileCache', () => {
  it('keys a text and language without any change to either', () => {
    expect(cacheKey('hello', 'en')).toBe('hello-<self_tts_file>-en');
    expect(cacheKey(' A-<self_tts_file>-b ', 'zh')).toBe(' A-<self_tts_file>-b -<self_tts_file>-zh');
  });

  it('writes an entry that lives 48 hours: still valid at its last millisecond, removed with its file after it', async () => {
    const key = cacheKey('hello', 'en');
    cache.rememberAudio(key, file);
    // Nothing awaits the write, so this read relies on the preferences showing a new value before
    // its promise settles.
    expect(JSON.parse(prefs.getString('file_cache-hello-<self_tts_file>-en'))).toEqual({
      path: file,
      timestamp: T,
      expireTime: 172_800_000,
    });
    // Expiry is a strict comparison: here the end of life, 1,700,172,800,000, equals the clock and
    // the file still counts. One millisecond more and it is past.
    clock = T + AUDIO_LIFETIME_MS;
    expect(cache.lookupCachedAudio(key)).toBe(file);
    clock++;
    expect(cache.lookupCachedAudio(key)).toBeNull();
    expect(prefs.has('file_cache-' + key)).toBe(false);
    await until(() => !existsSync(file), 'the expired file to be deleted');
  });

  // A missing or zero lifetime means no expiry, while a missing or null timestamp is a miss
  // whatever the path says.
  it.each([
    ['no expireTime', { path: 'x.wav', timestamp: 0 }, 'x.wav'],
    ['an expireTime of 0', { path: 'x.wav', timestamp: 0, expireTime: 0 }, 'x.wav'],
    ['no timestamp', { path: 'x.wav', expireTime: 1 }, null],
    ['a null timestamp', { path: 'x.wav', timestamp: null }, null],
    ['no path', { timestamp: T }, null],
  ])('reads an entry with %s', async (_case, entry, expected) => {
    await prefs.setString('file_cache-k', JSON.stringify(entry));
    clock = T * 10;
    expect(cache.lookupCachedAudio('k')).toBe(expected);
  });

  // The first two are refused while the entry is parsed; the third is a valid object and fails at
  // the timestamp's type check.
  it.each([
    ['not JSON', '{'],
    ['a list', '[1]'],
    ['a timestamp that is a text', '{"timestamp": "today", "path": "x"}'],
  ])('fails on a stored entry that is %s', async (_case, text) => {
    await prefs.setString('file_cache-k', text);
    expect(() => cache.lookupCachedAudio('k')).toThrow(/damaged audio cache entry/);
  });

  it('still reports a miss when the expired file is already gone, and logs that', async () => {
    // 0 + 1 lies far before the clock, so the lookup tries to delete a path that does not exist.
    await prefs.setString('file_cache-k', JSON.stringify({ path: file + '.gone', timestamp: 0, expireTime: 1 }));
    expect(cache.lookupCachedAudio('k')).toBeNull();
    expect(prefs.has('file_cache-k')).toBe(false);
    await until(() => log.messages().some((line) => line.startsWith('音频缓存清理失败 k')), 'the logged failure');
  });
});
