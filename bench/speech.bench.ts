/*
 * Starts the translation and speech peers on ports the system picks, points the app's own speech
 * service and translation client at them, and times calls made strictly one after another. Each
 * pair of measurements differs in one thing: whether the text is already cached, or whether the
 * client already holds a token. Both therefore depend on an unmeasured first call that fills the
 * cache or obtains the token. Peers and clients share one set of secrets, created under a
 * temporary folder that is removed at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMtService } from '../peers/mt-service/server.ts';
import { loadOrCreatePeerSecrets } from '../peers/peer-secrets.ts';
import { startTtsServer } from '../peers/tts-server/server.ts';
import { AppLog } from '../src/core/log.ts';
import { PrefsService } from '../src/core/prefs-service.ts';
import { MemoryKeyValueStores } from '../src/platform/simulated/memory-key-value-store.ts';
import { SimulatedAudioPlayers } from '../src/platform/simulated/simulated-audio-player.ts';
import { SimulatedFolders } from '../src/platform/simulated/simulated-folders.ts';
import { AudioFileCache } from '../src/speech/audio-file-cache.ts';
import { MachineTranslationClient } from '../src/speech/machine-translation-client.ts';
import { ServerSpeechService } from '../src/speech/server-speech-service.ts';
import { LoadingOverlay } from '../src/ui/loading-overlay.ts';

// Two costs the speech feature saves, each measured against the path it avoids, in one run, on
// the local peers over loopback: a "speak" served from the audio cache against one that has the
// text synthesised, and a translation on a held token against one that fetches its token first.
// Playback itself is left out (the player finishes at once), so the numbers are what the app adds.

const SPEAK_CACHED_RUNS = 300;
/**
 * Also the number of syntheses the check after the fresh runs expects.
 */
const SPEAK_FRESH_RUNS = 40;
const TRANSLATE_RUNS = 400;
const PHRASES = ['Hello', 'Good morning', 'Thank you', 'Goodbye', 'See you tomorrow'];

/**
 * Gives the mean, not a median, so one slow call shifts the figure. The run's index goes to the
 * callback, which can vary its input with it.
 */
async function perCall(runs: number, call: (i: number) => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await call(i);
  // Subtracted as bigint nanoseconds, then converted to milliseconds: 600,000,000 ns over 300 runs
  // is 600 ms, or 2 ms per call.
  return Number(process.hrtime.bigint() - started) / 1e6 / runs;
}

const format = (ms: number) => `${ms.toFixed(2)} ms`;

const root = await mkdtemp(join(tmpdir(), 'ordavia-speech-bench-'));
const secrets = loadOrCreatePeerSecrets(join(root, 'peers'));
const mt = await startMtService({ secrets, port: 0 });
const tts = await startTtsServer({ secrets, port: 0 });
/**
 * The addresses are read from the running peers, since their ports are known only after they
 * start.
 */
const settings = {
  mtBaseUrl: mt.url,
  mtClientId: secrets.mtClientId,
  mtClientSecret: secrets.mtClientSecret,
  ttsBaseUrl: tts.url,
  ttsApiKey: secrets.ttsApiKey,
};
try {
  const log = new AppLog(Date.now, 100);
  const prefs = await PrefsService.open(new MemoryKeyValueStores(), log);
  const folders = new SimulatedFolders(join(root, 'device'));
  const overlay = new LoadingOverlay(() => {});
  const speech = new ServerSpeechService({
    settings,
    cache: new AudioFileCache({ prefs, log }),
    documents: () => folders.documents(),
    players: new SimulatedAudioPlayers(),
    overlay,
    log,
  });

  // Unmeasured: puts this phrase into the cache, so that the timed repeats of the same text and
  // language can replay it.
  await speech.speak('Good morning', 'en');
  const cached = await perCall(SPEAK_CACHED_RUNS, () => speech.speak('Good morning', 'en'));
  const synthesesBefore = tts.synthesisCount;
  // The index makes each text new, from "number 0" to "number 39", so none matches an earlier one.
  const fresh = await perCall(SPEAK_FRESH_RUNS, (i) => speech.speak(`Good morning number ${i}`, 'en'));
  // Proves the fresh figure is about synthesis: with a count of 1 before, it must now be 41. A
  // single cached answer would leave it short and stop the run.
  if (tts.synthesisCount - synthesesBefore !== SPEAK_FRESH_RUNS) throw new Error('a fresh speak was not synthesised');
  process.stdout.write(
    `speak: fresh synthesis ${format(fresh)}, cached replay ${format(cached)} per call; ` +
      `the cached replay is ${(fresh / cached).toFixed(1)}x faster\n`,
  );

  const held = new MachineTranslationClient({ settings, log });
  // Unmeasured, so that the token request falls outside the reused figure.
  await held.translateText('Hello', 'en', 'zh');
  // Phrases repeat in turn: run 7 takes index 2, "Thank you". The other measurement uses the same
  // sequence, which keeps the translated text equal between them.
  const reused = await perCall(TRANSLATE_RUNS, (i) => held.translateText(PHRASES[i % PHRASES.length]!, 'en', 'zh'));
  // A new client for each call starts without a token, so every call pays for fetching one, and
  // also for constructing the client.
  const fetched = await perCall(TRANSLATE_RUNS, (i) =>
    new MachineTranslationClient({ settings, log }).translateText(PHRASES[i % PHRASES.length]!, 'en', 'zh'),
  );
  process.stdout.write(
    `translate: token fetched ${format(fetched)}, token reused ${format(reused)} per call; ` +
      `reusing the token is ${(fetched / reused).toFixed(2)}x faster\n`,
  );
  await prefs.close();
} finally {
  // Both peers are stopped before the folder holding their secrets is deleted.
  await Promise.all([mt.close(), tts.close()]);
  await rm(root, { recursive: true, force: true });
}
