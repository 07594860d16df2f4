/*
 * Runs the same speaking tests on an espeak-ng engine with no audio output and on a simulated one,
 * then checks the desktop engine's options, voices and clean-up. `listen` collects event names in
 * a live array; the tests call it before `speak` and poll the array with `until`. The desktop
 * engine finishes a text by itself, while the simulated one has to be told, and `speakToEnd` hides
 * that difference. Desktop media share one temporary directory and are closed before it is
 * removed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDesktopMedia, type DesktopMedia } from '../../src/platform/desktop/devices/desktop-media.ts';
import {
  espeakOptions,
  espeakVoice,
  parseEspeakVoices,
} from '../../src/platform/desktop/devices/desktop-speech-engine.ts';
import type { SpeechEngine, SpeechEngineEvent } from '../../src/platform/ports/speech-engine.ts';
import { SimulatedSpeechEngines } from '../../src/platform/simulated/simulated-speech-engine.ts';
import { processesLeft } from '../e2e/processes.ts';
import { until } from '../fixtures/until.ts';

/**
 * The last test expects this directory to be empty, so a test here should not leave files of its
 * own in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'ordavia-engine-'));
const media: DesktopMedia[] = [];

afterAll(async () => {
  await Promise.all(media.map((m) => m.close()));
  rmSync(dir, { recursive: true, force: true });
});

interface EngineUnderTest {
  engine: SpeechEngine;
  /** Lets the text being spoken come to its end: by itself on the desktop, by the control here. */
  speakToEnd: () => void;
}

/**
 * Speech ends by itself on this engine, so `speakToEnd` does nothing and the tests wait for the
 * event.
 */
function desktopEngine(): EngineUnderTest {
  const made = createDesktopMedia({ audioOutput: null, audioInputFile: '', tempDir: async () => dir });
  media.push(made);
  return { engine: made.speechEngines.create(), speakToEnd: () => {} };
}

function simulatedEngine(): EngineUnderTest {
  const engine = new SimulatedSpeechEngines().create();
  return { engine, speakToEnd: () => engine.completeSpeaking() };
}

/**
 * Returns the array the listener keeps filling, not a snapshot. Call it before `speak`, or the
 * start may be missed.
 */
function listen(engine: SpeechEngine): string[] {
  const names: string[] = [];
  engine.setEventListener((event: SpeechEngineEvent) => names.push(event.name));
  return names;
}

describe.each([
  ['desktop (espeak-ng, null output)', desktopEngine],
  ['simulated', simulatedEngine],
] as const)('speech engine: %s', (_name, make) => {
  it('takes a text at once and reports its start and, when speaking ends, its completion', async () => {
    const { engine, speakToEnd } = make();
    const events = listen(engine);
    await engine.setSpeechRate(1.4);
    await engine.setPitch(1);
    await engine.setVolume(0.8);
    await engine.speak('one two three', true);
    // `speak` resolves when the text is taken, not when it has been spoken, so a completion at
    // this point would be too early.
    expect(events).not.toContain('completed');
    // Waiting for the start first makes sure there is a text under way for `speakToEnd` to end.
    await until(() => events.includes('started'), 'the start');
    speakToEnd();
    await until(() => events.includes('completed'), 'the completion');
    expect(events).toEqual(['started', 'completed']);
  });

  it.each([
    ['stop', 'cancelled'],
    ['pause', 'paused'],
  ] as const)('%s ends speaking without a completion', async (method, report) => {
    const { engine } = make();
    const events = listen(engine);
    await engine.speak('a rather long sentence that takes a few seconds to say out loud', true);
    await until(() => events.includes('started'), 'the start');
    // The table's first column is both the test's name and the method called here; the second is
    // the event it must cause.
    await engine[method]();
    // A missing event cannot be waited for, so the test leaves 50 ms in which a stray completion
    // would show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(['started', report]);
  });

  it('a new text ends the one being spoken', async () => {
    const { engine, speakToEnd } = make();
    const events = listen(engine);
    await engine.speak('first sentence, rather long, so that it is still speaking', false);
    // Sent without waiting for the first text to start. The checks below therefore leave the
    // number of starts open and ask for one completion, the second text's, and a cancellation.
    await engine.speak('second', false);
    speakToEnd();
    await until(() => events.includes('completed'), 'the completion');
    expect(events.filter((name) => name === 'completed')).toHaveLength(1);
    expect(events).toContain('cancelled');
  });

  it('lists its voices, each an object with a name', async () => {
    const voices = await make().engine.getVoices();
    expect(Array.isArray(voices) && voices.length > 0).toBe(true);
    for (const voice of voices as Array<Record<string, unknown>>) expect(typeof voice.name).toBe('string');
  });
});

describe('desktop speech engine', () => {
  it('maps rate, pitch and volume onto espeak-ng speed, pitch and amplitude, within its ranges', () => {
    expect(espeakOptions(1, 1, 1)).toEqual(['-s', '175', '-p', '50', '-a', '100']);
    // A speed of 175 times 0.7 is about 122.5, given as 122; pitch 50 times 1.5 is 75; amplitude
    // 100 times 0.5 is 50.
    expect(espeakOptions(0.7, 1.5, 0.5)).toEqual(['-s', '122', '-p', '75', '-a', '50']);
    // Unlimited, these would be about 17, 250 and 900. They are held at the lowest speed, 80, and
    // at the highest pitch and amplitude, 99 and 200.
    expect(espeakOptions(0.1, 5, 9)).toEqual(['-s', '80', '-p', '99', '-a', '200']);
  });

  it('reads Chinese in Mandarin, Cantonese writing in Cantonese, and other text in the default voice', async () => {
    expect(espeakVoice('我们在看什么')).toEqual(['-v', 'cmn-latn-pinyin']);
    // Both sentences are in Chinese characters, so the script alone cannot decide. This one has
    // characters typical of written Cantonese, such as 哋, 喺 and 睇.
    expect(espeakVoice('我哋喺睇乜嘢')).toEqual(['-v', 'yue']);
    // An empty list adds no `-v` option, which leaves espeak-ng on its default voice.
    expect(espeakVoice('Good morning')).toEqual([]);
    const { engine } = desktopEngine();
    const events = listen(engine);
    await engine.speak('你好', false);
    // Waiting for an error as well lets a voice that espeak-ng rejects fail at the comparison
    // below, with the events shown, instead of by running out of time.
    await until(() => events.includes('completed') || events.includes('error'), 'the end');
    expect(events).toEqual(['started', 'completed']);
  });

  it('lists exactly the installed voices', async () => {
    const listing = execFileSync('espeak-ng', ['--voices']).toString();
    const voices = (await desktopEngine().engine.getVoices()) as Array<Record<string, string>>;
    expect(voices).toEqual(parseEspeakVoices(listing));
    // One line of the listing is the column header. Trimming first drops the final line break,
    // which would otherwise count as one more line.
    expect(voices.length).toBe(listing.trim().split('\n').length - 1);
    expect(voices).toContainEqual(expect.objectContaining({ name: 'English_(America)', locale: 'en-us' }));
  });

  it('speaks a text that starts with a dash as words, and leaves no file or process behind', async () => {
    const { engine } = desktopEngine();
    const events = listen(engine);
    // Read as options, this would print the version or name an output file. It has to reach
    // espeak-ng as plain text.
    await engine.speak('--version -w /tmp/x', false);
    await until(() => events.includes('completed') || events.includes('error'), 'the end');
    expect(events).toEqual(['started', 'completed']);
    await engine.speak('   ', false);
    // Two events are left from the sentence before, so a length of four means that the blank text
    // has reported its own start and completion.
    await until(() => events.length === 4, 'the empty text');
    expect(events.slice(2)).toEqual(['started', 'completed']);
    // The sentence's file is removed just after "completed" is reported.
    await until(() => readdirSync(dir).length === 0, 'the synthesised file to be removed', 2000);
    expect(await processesLeft(dir, 1000)).toEqual([]);
  });
});
