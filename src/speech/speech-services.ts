import type { Settings } from '../core/settings.ts';
import type { AudioPlayerFactory } from '../platform/ports/audio-player.ts';
import type { FoldersPort } from '../platform/ports/folders.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { RecorderFactory } from '../platform/ports/recorder.ts';
import type { SpeechEngineFactory } from '../platform/ports/speech-engine.ts';
import { AiTranslationService, type DialectApi } from './ai-translation-service.ts';
import { AudioFileCache, type CachePrefs } from './audio-file-cache.ts';
import { AudioRecorderService } from './audio-recorder-service.ts';
import { DeviceSpeechBridge } from './device-speech-bridge.ts';
import { MachineTranslationClient } from './machine-translation-client.ts';
import { ServerSpeechService } from './server-speech-service.ts';
import { SpeechActions } from './speech-actions.ts';
import type { MicrophoneGate, Notifier, ProgressOverlay } from './speech-feedback.ts';

export interface SpeechDeps {
  settings: Pick<Settings, 'mtBaseUrl' | 'mtClientId' | 'mtClientSecret' | 'ttsBaseUrl' | 'ttsApiKey'> &
    Partial<Pick<Settings, 'mtRequestDeadlineMs' | 'mtReplyMaxBytes' | 'ttsRequestDeadlineMs' | 'ttsAudioMaxBytes'>>;
  /** The preferences: the audio cache's index lives there. */
  prefs: CachePrefs;
  folders: Pick<FoldersPort, 'documents' | 'temporary'>;
  audioPlayers: AudioPlayerFactory;
  speechEngines: SpeechEngineFactory;
  recorders: RecorderFactory;
  /** The API client: dialect tasks and its counted request overlay. */
  dialectApi: DialectApi;
  microphone: MicrophoneGate;
  log: Logger;
  toast: Notifier;
  overlay: ProgressOverlay;
  /** The clock of the cache entries and speech results. */
  now?: () => number;
  /** The AI translation's poll pause and answer limit (1 and 15 seconds unless given). */
  aiTiming?: { pollIntervalMs?: number; answerLimitMs?: number };
}

/** The speech feature of one app instance. */
export interface SpeechServices {
  readonly machineTranslation: MachineTranslationClient;
  readonly aiTranslation: AiTranslationService;
  readonly audioCache: AudioFileCache;
  readonly serverSpeech: ServerSpeechService;
  readonly recorder: AudioRecorderService;
  /** The bridge's device-speech group: every message not answered before it. */
  readonly deviceSpeech: DeviceSpeechBridge;
  /** The bridge's translation, recording and server-speech group. */
  readonly actions: SpeechActions;
}

/** Builds the speech services from their dependencies; the app and the tests call this one wiring. */
export function createSpeechServices(deps: SpeechDeps): SpeechServices {
  const now = deps.now ?? Date.now;
  const machineTranslation = new MachineTranslationClient({ settings: deps.settings, log: deps.log, now });
  const aiTranslation = new AiTranslationService({
    api: deps.dialectApi,
    log: deps.log,
    ...(deps.aiTiming ? { timing: deps.aiTiming } : {}),
  });
  const audioCache = new AudioFileCache({ prefs: deps.prefs, log: deps.log, now });
  const serverSpeech = new ServerSpeechService({
    settings: deps.settings,
    cache: audioCache,
    documents: () => deps.folders.documents(),
    players: deps.audioPlayers,
    overlay: deps.overlay,
    log: deps.log,
  });
  const recorder = new AudioRecorderService({
    recorders: deps.recorders,
    microphone: deps.microphone,
    temporary: () => deps.folders.temporary(),
    log: deps.log,
    now,
  });
  return {
    machineTranslation,
    aiTranslation,
    audioCache,
    serverSpeech,
    recorder,
    deviceSpeech: new DeviceSpeechBridge({ engines: deps.speechEngines, log: deps.log }),
    actions: new SpeechActions({
      machineTranslation,
      aiTranslation,
      serverSpeech,
      recorder,
      overlay: deps.overlay,
      toast: deps.toast,
      log: deps.log,
    }),
  };
}
