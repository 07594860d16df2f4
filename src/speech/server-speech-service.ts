import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { postToFile } from '../core/bounded-http.ts';
import { messageWithoutPaths } from '../core/error-text.ts';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings.ts';
import type { AudioPlayer, AudioPlayerFactory, PlayerStateReport } from '../platform/ports/audio-player.ts';
import type { Logger } from '../platform/ports/logger.ts';
import { cacheKey, type AudioFileCache } from './audio-file-cache.ts';
import { joinUrl } from '../core/service-url.ts';
import type { ProgressOverlay } from './speech-feedback.ts';

export const TTS_PATH = '/v1/tts';
export const AUDIO_FOLDER = 'tts_audio';
export const LOAD_AUDIO_FAILED_TEXT = '加载语音失败';
export const STATUS_PLAYING = '语音播放中...';
export const STATUS_SYNTHESISING = '加载中，请稍后...';
export const SYNTHESIS_FAILED_PREFIX = '合成失败：';
export const NO_DOCUMENTS_TEXT = 'Unable to get application documents directory';
/** How long the synthesis server may stay silent. */
export const SYNTHESIS_RECEIVE_TIMEOUT_MS = 10_000;

export interface ServerSpeechDeps {
  settings: Pick<Settings, 'ttsBaseUrl' | 'ttsApiKey'> &
    Partial<Pick<Settings, 'ttsRequestDeadlineMs' | 'ttsAudioMaxBytes'>>;
  cache: AudioFileCache;
  /** The app's documents folder. */
  documents: () => Promise<string>;
  players: AudioPlayerFactory;
  overlay: ProgressOverlay;
  log: Logger;
  /** Names new audio files; version-4 UUIDs unless given. */
  newFileName?: () => string;
}

/** The failure's text for the overlay and the log; it names no file path. */
const messageOf = (error: unknown) => messageWithoutPaths(error);

/**
 * Reads texts aloud with the speech-synthesis server: each text and language is synthesised
 * once into a WAV file under the documents folder, remembered for 48 hours, and played on the
 * one shared player. A "speak" completes when playback is over; a newer one ends an older one.
 */
export class ServerSpeechService {
  private speechPlayer: AudioPlayer | null = null;
  private subscribed = false;
  private playerIdle = true;
  private readonly newFileName: () => string;

  constructor(private readonly deps: ServerSpeechDeps) {
    this.newFileName = deps.newFileName ?? randomUUID;
  }

  /** The shared player, made on first use. */
  private get player(): AudioPlayer {
    this.speechPlayer ??= this.deps.players.create();
    return this.speechPlayer;
  }

  /** Synthesises (or finds) the audio of `text` in `language` and plays it; completes when playback is over. */
  async speak(text: string, language: string): Promise<void> {
    if (!this.playerIdle) await this.player.stop();
    const key = cacheKey(text, language);
    let path = this.deps.cache.lookupCachedAudio(key);
    if (path === null) {
      path = await this.synthesize(text, language);
      if (path === null) throw new Error(LOAD_AUDIO_FAILED_TEXT);
      this.deps.cache.rememberAudio(key, path);
    }
    const player = this.player;
    if (!this.subscribed) {
      this.subscribed = true;
      player.onState((report) => this.onPlayerState(report));
    }
    await this.deps.overlay.show({ status: STATUS_PLAYING });
    try {
      await player.load(path);
      await player.play();
    } catch (error) {
      // Only a completed playback dismisses the overlay by itself; a failed one must not leave
      // its mask over the page, where it would swallow every touch.
      await this.deps.overlay.dismiss();
      throw error;
    }
  }

  /** The new audio file's path, or null after showing the failure. */
  async synthesize(text: string, language: string): Promise<string | null> {
    const { overlay, settings } = this.deps;
    await overlay.show({ status: STATUS_SYNTHESISING });
    try {
      const path = `${await this.audioDirectory()}/${this.newFileName()}.wav`;
      // The audio goes to its file as it arrives, never whole into memory.
      await postToFile(
        {
          url: joinUrl(settings.ttsBaseUrl, TTS_PATH),
          headers: { 'Content-Type': 'application/json', 'X-API-Key': settings.ttsApiKey },
          body: JSON.stringify({ text, language }),
          limits: {
            receiveMs: SYNTHESIS_RECEIVE_TIMEOUT_MS,
            deadlineMs: settings.ttsRequestDeadlineMs ?? DEFAULT_SETTINGS.ttsRequestDeadlineMs,
            maxBodyBytes: settings.ttsAudioMaxBytes ?? DEFAULT_SETTINGS.ttsAudioMaxBytes,
            settingNames: { deadline: 'ttsRequestDeadlineMs', maxBody: 'ttsAudioMaxBytes' },
          },
          label: `TTS ${TTS_PATH}`,
          log: this.deps.log,
        },
        path,
      );
      await overlay.dismiss();
      return path;
    } catch (error) {
      this.deps.log.log(SYNTHESIS_FAILED_PREFIX + messageOf(error));
      await overlay.dismiss();
      overlay.showError(SYNTHESIS_FAILED_PREFIX + messageOf(error));
      return null;
    }
  }

  /** The audio folder under the documents folder, made when missing. */
  async audioDirectory(): Promise<string> {
    let documents: string;
    try {
      documents = await this.deps.documents();
    } catch {
      throw new Error(NO_DOCUMENTS_TEXT);
    }
    const dir = `${documents}/${AUDIO_FOLDER}`;
    await mkdir(dir, { recursive: true });
    return dir;
  }

  private onPlayerState(report: PlayerStateReport): void {
    if (report.processingState === 'completed') void this.deps.overlay.dismiss();
    this.playerIdle = report.processingState === 'idle';
  }
}
