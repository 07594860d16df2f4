import { unlink } from 'node:fs/promises';
import type { Logger } from '../platform/ports/logger.ts';

export const CACHE_PREF_PREFIX = 'file_cache-';
export const CACHE_KEY_SEPARATOR = '-<self_tts_file>-';
/** Every entry lives 48 hours. */
export const AUDIO_LIFETIME_MS = 172_800_000;
export const DAMAGED_ENTRY_TEXT = 'damaged audio cache entry: ';
export const forgetFailedLine = (key: string, error: unknown) => `音频缓存清理失败 ${key}: ${String(error)}`;
export const rememberFailedLine = (key: string) => `音频缓存写入失败 ${key}`;

/** The preferences, as the cache reads and writes them. */
export interface CachePrefs {
  getString: (key: string, fallback?: string) => string;
  setString: (key: string, value: string) => Promise<boolean>;
  remove: (key: string) => Promise<boolean>;
}

export interface AudioFileCacheDeps {
  prefs: CachePrefs;
  log: Logger;
  now?: () => number;
}

/** The cache key of a text in a language: no hashing, trimming or case folding. */
export function cacheKey(text: string, language: string): string {
  return text + CACHE_KEY_SEPARATOR + language;
}

/**
 * The index of synthesised audio files, one preference per text and language holding the
 * file's path, its creation time and its lifetime. An expired entry is removed, with its file,
 * by the lookup that finds it.
 */
export class AudioFileCache {
  private readonly now: () => number;

  constructor(private readonly deps: AudioFileCacheDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The cached file's path, or null; fails when the stored entry is damaged. */
  lookupCachedAudio(key: string): string | null {
    const entry = this.entry(key);
    const { timestamp, expireTime, path } = entry;
    if (timestamp === undefined || timestamp === null) return null;
    if (
      typeof timestamp !== 'number' ||
      (expireTime !== undefined && expireTime !== null && typeof expireTime !== 'number')
    ) {
      throw new Error(DAMAGED_ENTRY_TEXT + key);
    }
    if (typeof expireTime === 'number' && expireTime > 0 && timestamp + expireTime < this.now()) {
      this.forgetAudio(key);
      return null;
    }
    return typeof path === 'string' ? path : null;
  }

  /** Writes the entry; the write goes on in the background. */
  rememberAudio(key: string, path: string): void {
    const value = JSON.stringify({ path, timestamp: this.now(), expireTime: AUDIO_LIFETIME_MS });
    const failed = () => this.deps.log.log(rememberFailedLine(key));
    this.deps.prefs.setString(CACHE_PREF_PREFIX + key, value).then((ok) => ok || failed(), failed);
  }

  /** Removes the entry and deletes its file, in the background; failures are logged. */
  forgetAudio(key: string): void {
    let path: unknown;
    try {
      path = this.entry(key).path;
    } catch (error) {
      this.deps.log.log(forgetFailedLine(key, error));
    }
    this.deps.prefs
      .remove(CACHE_PREF_PREFIX + key)
      .catch((error: unknown) => this.deps.log.log(forgetFailedLine(key, error)));
    if (typeof path === 'string') {
      unlink(path).catch((error: unknown) => this.deps.log.log(forgetFailedLine(key, error)));
    }
  }

  private entry(key: string): Record<string, unknown> {
    let value: unknown;
    try {
      value = JSON.parse(this.deps.prefs.getString(CACHE_PREF_PREFIX + key, '{}'));
    } catch {
      throw new Error(DAMAGED_ENTRY_TEXT + key);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(DAMAGED_ENTRY_TEXT + key);
    return value as Record<string, unknown>;
  }
}
