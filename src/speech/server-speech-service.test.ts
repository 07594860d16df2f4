/*
 * Drives the "speak" action through the speech fixture and judges it by its reply, the shared
 * player, the overlay frames, the toasts and the cache entries. Where playback is under test, a
 * file is put into the cache first, so speak finds a path and goes straight to the player. The
 * module-level `speech` is replaced before each test and the helpers read it when called. Cases
 * that must act during playback turn autoFinish off before speaking and then end the playback
 * themselves.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSpeech, failureOf, silentWav, type Speech } from '../../test/fixtures/speech-fixture.ts';
import { until } from '../../test/fixtures/until.ts';
import { cacheKey } from './audio-file-cache.ts';

let speech: Speech;

/** An audio file already in the cache for `text` in `language`. */
async function cached(text: string, language: string, bytes: Buffer = silentWav(200)): Promise<string> {
  const dir = `${await speech.platform.folders.documents()}/tts_audio`;
  await mkdir(dir, { recursive: true });
  const path = `${dir}/${text.length}-${language}.wav`;
  await writeFile(path, bytes);
  // Uses the key that speak computes for the same text and language; without this entry speak
  // would go to synthesis.
  speech.audioCache.rememberAudio(cacheKey(text, language), path);
  return path;
}

/** The shared player, once it plays. */
const playingPlayer = () =>
  until(() => {
    const player = speech.platform.audioPlayers.created[0];
    return player?.playing ? player : undefined;
  }, 'playback');

/**
 * Status texts in frame order, with direct repeats dropped. Each is compared with the frame before
 * it, even one without a status: A, A, none, A gives A, A.
 */
const overlayStatuses = () =>
  speech.screen.frames
    .map((frame) => /class="overlay-status">([^<]*)</.exec(frame.html)?.[1])
    .filter((status, i, all) => status !== undefined && status !== all[i - 1]);

beforeEach(async () => {
  speech = await createSpeech();
});

afterEach(async () => {
  await speech.backend.prefs.close();
});

describe('speak on the simulated device', () => {
  it('plays a cached file without a synthesis, replies true once playback ended, and dismisses the overlay', async () => {
    const path = await cached('hello', 'en');
    expect(await speech.actions.speak('hello', 'en')).toBe(true);
    const player = speech.platform.audioPlayers.created[0]!;
    expect(player.loaded).toEqual([path]);
    expect(player.reports.at(-1)?.processingState).toBe('completed');
    // The synthesis status would come first here if the cache had been missed.
    expect(overlayStatuses()).toEqual(['语音播放中...']);
    // Polled because the player's "completed" report starts the dismissal without awaiting it, so
    // speak may reply first.
    await until(() => !speech.backend.overlay.visible, 'the overlay to go');
    expect(speech.log.debugLines).toContain('hello');
    expect(speech.platform.audioPlayers.created).toHaveLength(1);
  });

  it('ends an earlier playback when a second speak comes, and plays the second text', async () => {
    speech.platform.audioPlayers.autoFinish = false;
    await cached('one', 'en');
    const second = await cached('two', 'en');
    const first = speech.actions.speak('one', 'en');
    const player = await playingPlayer();
    const next = speech.actions.speak('two', 'en');
    // Being stopped is no failure: the interrupted speak still replies true.
    expect(await first).toBe(true);
    // `playing` alone could still be true from the first playback, so the second load is awaited
    // too.
    await until(() => player.loaded.length === 2 && player.playing, 'the second playback');
    expect(player.loaded.at(-1)).toBe(second);
    // The first speak found the player idle and stopped nothing; only the second one had to.
    expect(player.stops).toBe(1);
    player.finishPlayback();
    expect(await next).toBe(true);
  });

  it('fails with the toast when the cached file is no audio, keeps the entry, and takes the overlay away', async () => {
    await cached('broken', 'en', Buffer.from('<html>not audio</html>'));
    expect((await failureOf(speech.actions.speak('broken', 'en'))).message).toMatch(/not a playable audio file/);
    expect(speech.backend.toasts()).toEqual(['语音播放失败']);
    // A failed load does not take back what was remembered before it.
    expect(speech.audioCache.lookupCachedAudio(cacheKey('broken', 'en'))).not.toBeNull();
    await until(() => !speech.backend.overlay.visible, 'the overlay to go');
  });

  it('fails with the toast when playback fails', async () => {
    speech.platform.audioPlayers.autoFinish = false;
    await cached('x', 'en');
    const speaking = speech.actions.speak('x', 'en');
    const player = await playingPlayer();
    player.failPlayback(new Error('output lost'));
    expect((await failureOf(speaking)).message).toBe('output lost');
    expect(speech.backend.toasts()).toEqual(['语音播放失败']);
    await until(() => !speech.backend.overlay.visible, 'the overlay to go');
  });

  // What the dispatcher calls when the fields are not the texts "speak" needs.
  it.each([
    ['a text that is not a string', 5, 'en', '5'],
    ['no language', 'hello', undefined, 'hello'],
    ['no text', undefined, 'en', '(none)'],
    ['an object for the text', { text: 'hi' }, 'en', '{"text":"hi"}'],
  ])(
    'fails with the toast on %s, sending nothing, and says what came on the console',
    async (_case, data, lang, line) => {
      await failureOf(speech.actions.refuse('speak', { data, lang }));
      expect(speech.backend.toasts()).toEqual(['语音播放失败']);
      // The player is made on first use, so none at all shows that the speech service was not
      // reached.
      expect(speech.platform.audioPlayers.created).toHaveLength(0);
      expect(speech.log.debugLines).toEqual([line]);
    },
  );

  it('fails with the toast on a damaged cache entry', async () => {
    await speech.backend.prefs.setString('file_cache-' + cacheKey('x', 'en'), 'not json');
    await failureOf(speech.actions.speak('x', 'en'));
    expect(speech.backend.toasts()).toEqual(['语音播放失败']);
  });

  it('shows the synthesis failure, then fails with "加载语音失败" and the toast, caching nothing', async () => {
    const error = await failureOf(speech.actions.speak('new text', 'en'));
    expect(error.message).toBe('加载语音失败');
    // The playing status is absent because speak throws on the null path before showing it.
    expect(overlayStatuses()).toEqual(['加载中，请稍后...', expect.stringMatching(/^合成失败：/)]);
    expect(speech.backend.toasts()).toEqual(['语音播放失败']);
    expect(speech.backend.prefs.has('file_cache-' + cacheKey('new text', 'en'))).toBe(false);
  });
});
