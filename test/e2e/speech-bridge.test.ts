/*
 * Runs the speech actions of the bridge end to end: a served HTML page calls `nativeBridge`, the
 * view's 'main' handler passes the message to a `BridgeDispatcher`, and the speech services answer
 * with help from local peers. The reply travels back through the page to `runScript`, where the
 * tests check it. The tests share one shell, one page and one `window.events` list that is never
 * cleared, so events from an earlier test stay visible to later ones. Setup goes from peers to
 * media to services to page, and the page must have loaded before a script is run in it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/core/log.ts';
import { createDesktopMedia, type DesktopMedia } from '../../src/platform/desktop/devices/desktop-media.ts';
import type { DesktopShell } from '../../src/platform/desktop/shell/index.ts';
import { launchTestShell, type TestShell } from '../contract/desktop-harness.ts';
import type { WebView } from '../../src/platform/ports/web-view-host.ts';
import { cacheKey } from '../../src/speech/audio-file-cache.ts';
import { BridgeDispatcher } from '../../src/web/bridge-dispatcher.ts';
import { actionGroups, mainActions } from '../../src/web/main-actions.ts';
import { processesLeft } from './processes.ts';
import { createSpeech, type Speech } from '../fixtures/speech-fixture.ts';
import { until } from '../fixtures/until.ts';
import { logIn, startSpeechPeers, type SpeechPeers } from '../fixtures/speech-peers.ts';

// The speech services on the desktop platform, called from a real web view frame in headless
// Chromium through the bridge, against the local peers. Sound goes to the null output and the
// microphone is a file of espeak-ng saying "good morning".

const PAGE = `<!doctype html><title>speech page</title><script>
window.events = [];
window.onFlutterMsg = (message) => window.events.push(message);
window.main = (message) => window.nativeBridge.callHandler('main', message);
/** Speaks the sentences one after the other, each once the previous one has ended. */
window.speakSentences = async (sentences) => {
  for (const sentence of sentences) {
    const ends = window.events.filter((e) => e.action === 'flutterTtsOnEnd').length;
    await window.main({ action: 'flutterSpeechSpeak', sentence, config: { rate: 1, pitch: 1, volume: 1 } });
    while (window.events.filter((e) => e.action === 'flutterTtsOnEnd').length === ends) {
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  return window.events;
};
</script>`;

async function startPageServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  // The request is ignored: whatever path is asked for, the same page comes back with status 200.
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  // Port 0 lets the OS choose a free port, which can be read from `server.address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    // The callback of `server.close` waits for open connections to end, so teardown closes the
    // browser first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('speech from a web view frame in headless Chromium', () => {
  // Created while the suite is being collected, before `beforeAll` runs; the microphone path below
  // names a file that does not exist until setup writes it.
  const dir = mkdtempSync(join(tmpdir(), 'ordavia-speech-e2e-'));
  const microphoneFile = join(dir, 'good-morning.wav');
  let peers: SpeechPeers;
  let pages: Awaited<ReturnType<typeof startPageServer>>;
  let test: TestShell;
  let shell: DesktopShell;
  let media: DesktopMedia;
  let view: WebView;
  let speech: Speech;
  /** How far the microphone's clock is ahead: moved instead of waiting while "good morning" is said. */
  let microphoneAhead = 0;

  /** Groups B and C of the bridge through the app's dispatcher, the other groups left out. */
  function main(message: unknown): Promise<unknown> {
    // The cast to `never` lets one empty object stand for each dependency these tests don't
    // exercise. An action that did use one would find its members undefined.
    const unused = {} as never;
    // A new dispatcher handles each message, so nothing is remembered here between messages. State
    // that spans two calls, such as the recording between `startRecordVideo` and
    // `stopRecordVideo`, has to live in the shared speech and media objects.
    const dispatcher = new BridgeDispatcher({
      groups: actionGroups(speech.deviceSpeech),
      actions: mainActions({
        device: unused,
        images: unused,
        account: unused,
        deviceSpeech: speech.deviceSpeech,
        speech: speech.actions,
        toast: unused,
        log: speech.log,
      }),
      log: speech.log,
    });
    return dispatcher.main([message], view);
  }

  // `JSON.stringify` turns the message into a literal inside the script text, so quotes and
  // Chinese characters in it arrive intact.
  const fromPage = (message: unknown) => view.runScript(`window.main(${JSON.stringify(message)})`);

  beforeAll(async () => {
    process.env.ORDAVIA_QUIET = '1';
    execFileSync('espeak-ng', ['-w', microphoneFile, 'good morning']);
    peers = await startSpeechPeers();
    pages = await startPageServer();
    const log = new AppLog();
    test = await launchTestShell({ dataDir: join(dir, 'data'), log, automation: 'none' });
    shell = test.shell;
    // `now` reads `microphoneAhead` at each call, so a test that raises the variable later moves
    // this clock at once, without the media being created again.
    media = createDesktopMedia({
      audioOutput: null,
      audioInputFile: microphoneFile,
      tempDir: async () => dir,
      now: () => Date.now() + microphoneAhead,
    });
    speech = await createSpeech({ backend: { ...peers.backend, log }, settings: peers.settings, media });
    await logIn(speech);
    const loads: string[] = [];
    view = shell.webViews.create({ id: 'main', bridgeOrigin: pages.origin, onLoadStop: (url) => loads.push(url) });
    // Registered before the page is loaded, so the page never runs without its handler. A throw
    // becomes null here, so a test that sees null cannot tell a refused message from one answered
    // with null.
    view.addHandler('main', async (message: unknown) => {
      try {
        return await main(message);
      } catch {
        return null;
      }
    });
    // The `data-webview` value has to equal the id given to `create`, as this element is the
    // view's place on the screen.
    shell.screen.render({ html: '<div data-webview="main" style="width:375px;height:600px"></div>' });
    await view.load(`${pages.origin}/`);
    // `window.main` is defined by the page's own script, so calls made before the load has
    // finished would fail.
    await until(() => loads.length > 0, 'the page to load');
  });

  afterAll(async () => {
    // The optional calls let teardown run after a setup that failed halfway, when some of these
    // variables were never assigned.
    await media?.close();
    await test?.close();
    // Chromium's profile and every synthesised sentence live in this folder.
    expect(await processesLeft(dir)).toEqual([]);
    await pages?.close();
    await peers?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('"translate" answers the translated text, and null without a language', async () => {
    // The trailing line break is part of this answer; the translation in the `stopRecordVideo`
    // reply further down has none.
    expect(await fromPage({ action: 'translate', data: 'Good morning', fromLang: 'en', toLang: 'zh' })).toBe(
      '早上好\n',
    );
    expect(await fromPage({ action: 'translate', data: 'Good morning', toLang: 'zh' })).toBeNull();
  });

  it('"translateAI" answers the dialect text, and "translateWord" the six tags and the whole', async () => {
    expect(await fromPage({ action: 'translateAI', data: '我们在看什么', toLang: '粤语' })).toBe('我哋喺睇乜嘢');
    const word = (await fromPage({ action: 'translateWord', data: '苹果', fromLang: 'zh', toLang: 'en' })) as Record<
      string,
      string
    >;
    // Comparing the key list as an array also fixes the order of the tags, with `all` last.
    expect(Object.keys(word)).toEqual(['translate', 'explain', 'lexicon', 'grammar', 'speak', 'eg', 'all']);
    expect(word.translate).toBe('apple');
    expect(word.all).toContain('<speak>píngguǒ</speak>');
  });

  it('"speak" has the text synthesised by espeak-ng and played for its whole duration', async () => {
    // The peer counts over the whole run, so the test compares the difference and not the total.
    const before = peers.tts.synthesisCount;
    const started = Date.now();
    expect(await fromPage({ action: 'speak', data: 'Nice to meet you', lang: 'en' })).toBe(true);
    const elapsed = Date.now() - started;
    expect(peers.tts.synthesisCount - before).toBe(1);
    // The cached file is found by the same text and language that were spoken; a miss would leave
    // `soxi` without a file and fail the test.
    const file = speech.audioCache.lookupCachedAudio(cacheKey('Nice to meet you', 'en'))!;
    const seconds = Number(execFileSync('soxi', ['-D', file]).toString().trim());
    // A nearly empty file would make the timing check below pass trivially, hence the lower bound.
    expect(seconds).toBeGreaterThan(0.5);
    // The reply must not come before playback ends, less 50 ms of tolerance: a sentence of 1.2
    // seconds has to take at least 1150 ms.
    expect(elapsed).toBeGreaterThanOrEqual(seconds * 1000 - 50);
  });

  it('speaks two sentences on the device engine with their event scripts in order', async () => {
    const events = await view.runScript(
      `window.speakSentences([{ id: 1, text: 'Hello there' }, { id: 2, text: 'How are you' }])`,
    );
    // The list holds everything since the page loaded, so this exact match also requires that the
    // earlier tests sent no events to the page. Start events carry the sentence id as `index`; end
    // events carry none.
    expect(events).toEqual([
      { action: 'flutterTtsOnStart', index: 1 },
      { action: 'flutterTtsOnEnd' },
      { action: 'flutterTtsOnStart', index: 2 },
      { action: 'flutterTtsOnEnd' },
    ]);
    const voices = (await fromPage({ action: 'flutterSpeechGetVoices' })) as Array<{ name: string }>;
    expect(voices.map((voice) => voice.name)).toContain('English_(America)');
  });

  it('"startRecordVideo" then "stopRecordVideo" recognise "good morning" and translate it', async () => {
    expect(await fromPage({ action: 'startRecordVideo' })).toBe(true);
    // "good morning" takes espeak-ng a little over a second to say.
    microphoneAhead += 1300;
    // The clock was moved between start and stop, so the recording counts as at least 1.3 seconds
    // long although hardly any real time has passed.
    const reply = await fromPage({ action: 'stopRecordVideo', fromLang: 'en', toLang: 'zh' });
    expect(reply).toEqual({
      success: true,
      originalText: expect.stringMatching(/^good morning$/i),
      translatedText: '早上好',
    });
    // The recording was used up by the stop before, so a second stop has nothing to recognise and
    // answers null.
    expect(await fromPage({ action: 'stopRecordVideo', fromLang: 'en', toLang: 'zh' })).toBeNull();
  });
});
