/*
 * Sends page messages through the real dispatcher to the speech bridge, with a simulated engine
 * and simulated web views in place of the device. A message leaves up to four traces, and the
 * tests compare them: the reply, the ordered engine calls, the scripts run in the page and the
 * log. Scripts are started without being awaited, so a test lets them settle before it reads them.
 * The end of a sentence is not automatic either: a test triggers it by telling the engine to
 * complete.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../core/log.ts';
import { SimulatedSpeechEngines, type SimulatedSpeechEngine } from '../platform/simulated/simulated-speech-engine.ts';
import { SimulatedWebViewHost, type SimulatedWebView } from '../platform/simulated/simulated-web-view-host.ts';

import { BridgeDispatcher } from '../web/bridge-dispatcher.ts';
import { actionGroups, mainActions } from '../web/main-actions.ts';
import { DeviceSpeechBridge } from './device-speech-bridge.ts';

// The event scripts exactly as the page receives them, not taken from the code under test.
const startScript = (index: number) =>
  `      window.onFlutterMsg({\n        "action": "flutterTtsOnStart",\n        "index": ${index},\n      });\n      `;
/**
 * The end and error scripts carry no index, so the page has to match them to a sentence by their
 * order. The comparisons are exact, spaces and line breaks included.
 */
const END_SCRIPT = '      window.onFlutterMsg({\n        "action": "flutterTtsOnEnd",\n      });\n      ';
const ERROR_SCRIPT = '      window.onFlutterMsg({\n        "action": "flutterTtsOnError",\n      });\n      ';

/**
 * Spelled out in full as a fixed check beside the startScript helper, which builds the same text
 * for other indexes.
 */
const START_1 =
  '      window.onFlutterMsg({\n        "action": "flutterTtsOnStart",\n        "index": 1,\n      });\n      ';

let log: AppLog;
let engines: SimulatedSpeechEngines;
let bridge: DeviceSpeechBridge;
let host: SimulatedWebViewHost;
let page: SimulatedWebView;

const engine = (): SimulatedSpeechEngine => engines.engine!;
/** A message as "main" hands it to group B: the sender observed, the fields checked, the action run. */
const send = (message: unknown, view: SimulatedWebView) => {
  // An empty object cast to fit the type of each service these tests do not set up; it has no
  // methods to call.
  const unused = {} as never;
  const dispatcher = new BridgeDispatcher({
    groups: actionGroups(bridge),
    actions: mainActions({ device: unused, images: unused, account: unused, deviceSpeech: bridge, toast: unused, log }),
    log,
  });
  return dispatcher.main([message], view);
};
/** Lets the event scripts (run without waiting) reach the page. */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The default config applies when the argument is left out, so a test that is about the sentence
 * need not give one.
 */
const speakMessage = (sentence: unknown, config: unknown = { rate: 1, pitch: 1, volume: 1 }) => ({
  action: 'flutterSpeechSpeak',
  sentence,
  config,
});

beforeEach(() => {
  log = new AppLog();
  engines = new SimulatedSpeechEngines();
  bridge = new DeviceSpeechBridge({ engines, log });
  host = new SimulatedWebViewHost();
  page = host.create({ id: 'main', bridgeOrigin: 'http://localhost:1' });
});

describe('flutterSpeechSpeak', () => {
  // The engine gets 0.7 times the page's rate: 2 becomes 1.4, and the text "1.5" is read as a
  // number and becomes 1.05. The products are floating-point numbers, hence the comparison to 10
  // digits.
  it.each([
    ['rate 1', 1, 0.7],
    ['rate 2', 2, 1.4],
    ['the text 1.5', '1.5', 1.05],
  ])('sets the engine rate from %s', async (_case, rate, engineRate) => {
    const outcome = await send(speakMessage({ id: 1, text: 'hello' }, { rate, pitch: '1.2', volume: 0.5 }), page);
    expect(outcome).toEqual(null);
    expect(engine().rate).toBeCloseTo(engineRate, 10);
    expect([engine().pitch, engine().volume]).toEqual([1.2, 0.5]);
    // The three settings go to the engine before the sentence does; the failure cases further down
    // rely on this order to show how far a message got.
    expect(engine().calls.map((call) => call.method)).toEqual(['setSpeechRate', 'setPitch', 'setVolume', 'speak']);
    expect(engine().spoken()).toEqual([{ text: 'hello', focus: true }]);
    await settle();
    expect(page.scriptsRun).toEqual([START_1]);
  });

  it('reports the end of a sentence with the end script, in order after its start', async () => {
    await send(speakMessage({ id: 7, text: 'one' }), page);
    engine().completeSpeaking();
    await send(speakMessage({ id: 8, text: 'two' }), page);
    engine().completeSpeaking();
    await settle();
    expect(page.scriptsRun).toEqual([startScript(7), END_SCRIPT, startScript(8), END_SCRIPT]);
    // A sentence that has ended is still remembered, so resuming speaks the latest one, "two",
    // again.
    await send({ action: 'flutterSpeechResume' }, page);
    expect(engine().spoken().at(-1)).toEqual({ text: 'two', focus: true });
  });

  it('resumes after a pause by speaking the sentence again from its beginning, without a start script', async () => {
    await send(speakMessage({ id: 3, text: 'the whole sentence' }), page);
    await send({ action: 'flutterSpeechPause' }, page);
    await settle();
    // A copy, so that scripts run after the resume cannot alter what is compared here. It holds
    // just the start script, which shows that pausing sends nothing.
    const scriptsAfterPause = [...page.scriptsRun];
    expect(scriptsAfterPause).toEqual([startScript(3)]);

    expect(await send({ action: 'flutterSpeechResume' }, page)).toEqual(null);
    expect(engine().spoken().at(-1)).toEqual({ text: 'the whole sentence', focus: true });
    engine().completeSpeaking();
    await settle();
    expect(page.scriptsRun).toEqual([startScript(3), END_SCRIPT]);
  });

  // Resuming with nothing remembered is not an error: the engine is still asked to speak, with
  // focus.
  it('resumes with the empty text before any sentence was given', async () => {
    await send({ action: 'flutterSpeechResume' }, page);
    expect(engine().spoken()).toEqual([{ text: '', focus: true }]);
  });

  // Each case lists the engine calls and the scripts expected before the failure. Fields are
  // checked as they are needed, not up front: a missing pitch is noticed after the rate is set,
  // and a bad id after all three settings. A bad text is noticed last, when the start script is
  // already on its way, so the page gets a start followed by an error.
  it.each([
    ['no sentence', speakMessage(undefined), [], [ERROR_SCRIPT]],
    ['a config that is a list', speakMessage({ id: 1, text: 'x' }, [1]), [], [ERROR_SCRIPT]],
    [
      'a volume that is no number',
      speakMessage({ id: 1, text: 'x' }, { rate: 1, pitch: 1, volume: 'loud' }),
      ['setSpeechRate', 'setPitch'],
      [ERROR_SCRIPT],
    ],
    ['a missing pitch', speakMessage({ id: 1, text: 'x' }, { rate: 1, volume: 1 }), ['setSpeechRate'], [ERROR_SCRIPT]],
    [
      'an id that is not an integer',
      speakMessage({ id: 1.5, text: 'x' }),
      ['setSpeechRate', 'setPitch', 'setVolume'],
      [ERROR_SCRIPT],
    ],
    [
      'a text that is not a string',
      speakMessage({ id: 1, text: 5 }),
      ['setSpeechRate', 'setPitch', 'setVolume'],
      [START_1, ERROR_SCRIPT],
    ],
  ])('fails on %s: logged, the error script, a null reply, nothing spoken', async (_case, message, calls, scripts) => {
    // A successful speak also answers null, so the reply does not tell the two apart; the script
    // and the log line do.
    expect(await send(message, page)).toEqual(null);
    expect(engine().calls.map((call) => call.method)).toEqual(calls);
    await settle();
    expect(page.scriptsRun).toEqual(scripts);
    expect(log.messages().some((line) => line.startsWith('flutterSpeechSpeak 处理异常: '))).toBe(true);
  });
});

describe('the other actions', () => {
  // Unlike flutterSpeechSpeak, this action carries no sentence id, and the page gets no start
  // script for it.
  it('"flutterTtsSpeak" speaks without focus and reports only the end', async () => {
    expect(await send({ action: 'flutterTtsSpeak', data: '你好' }, page)).toEqual(null);
    expect(engine().spoken()).toEqual([{ text: '你好', focus: false }]);
    engine().completeSpeaking();
    await settle();
    expect(page.scriptsRun).toEqual([END_SCRIPT]);
  });

  it('"flutterTtsSpeak" without a text fails with the error script', async () => {
    expect(await send({ action: 'flutterTtsSpeak', data: 3 }, page)).toEqual(null);
    await settle();
    expect(page.scriptsRun).toEqual([ERROR_SCRIPT]);
    expect(engine().spoken()).toEqual([]);
  });

  it('"flutterSpeechCancel" stops the engine and sends nothing to the page', async () => {
    await send({ action: 'flutterTtsSpeak', data: 'x' }, page);
    expect(await send({ action: 'flutterSpeechCancel' }, page)).toEqual(null);
    expect(engine().calls.at(-1)?.method).toBe('stop');
    await settle();
    expect(page.scriptsRun).toEqual([]);
  });

  it('"flutterSpeechGetVoices" answers the engine list unchanged and logs it; something else fails', async () => {
    const outcome = await send({ action: 'flutterSpeechGetVoices' }, page);
    expect(outcome).toEqual(engine().voices);
    expect(log.messages()).toContain('voices: ' + JSON.stringify(engine().voices));
    // The reply must be a list; an object in its place becomes a null reply and an error script.
    engine().voices = { not: 'a list' };
    expect(await send({ action: 'flutterSpeechGetVoices' }, page)).toEqual(null);
    await settle();
    expect(page.scriptsRun).toEqual([ERROR_SCRIPT]);
  });

  it('an engine failure is logged and sends the error script', async () => {
    // One action goes through first, so the test does not depend on when the bridge makes its
    // engine.
    await send({ action: 'flutterSpeechCancel' }, page);
    engine().failNext.set('pause', new Error('engine gone'));
    expect(await send({ action: 'flutterSpeechPause' }, page)).toEqual(null);
    await settle();
    expect(page.scriptsRun).toEqual([ERROR_SCRIPT]);
    expect(log.messages()).toContain('flutterSpeechPause 处理异常: engine gone');
  });

  // The speech began from one page, but its end is reported to the web view that sent the latest
  // object message, even though that action was not a speech action.
  it('passes another action on unchanged, yet takes its web view as the script target', async () => {
    await send({ action: 'flutterTtsSpeak', data: 'x' }, page);
    const other = host.create({ id: 'other', bridgeOrigin: 'http://localhost:1' });
    expect(await send({ action: 'translate', data: 'x' }, other)).toEqual(null);
    expect(await send('not an object', other)).toEqual(null);
    engine().completeSpeaking();
    await settle();
    expect(page.scriptsRun).toEqual([]);
    expect(other.scriptsRun).toEqual([END_SCRIPT]);
    // A first argument that is no object reaches no group at all.
    expect(engine().listenerInstalls).toBe(2);
  });

  // The engine's own "started" event sends no script, so the page's start script does not come
  // from it. The log check allows other lines, as speaking may log too.
  it('logs "continue" and unknown engine events, and sends nothing for the others', async () => {
    await send({ action: 'flutterTtsSpeak', data: 'x' }, page);
    for (const name of ['started', 'paused', 'cancelled', 'progress', 'continue', 'whispered']) engine().emit(name);
    await settle();
    expect(page.scriptsRun).toEqual([]);
    expect(log.messages()).toEqual(expect.arrayContaining(['continue', 'Unknown method whispered']));
  });

  it('takes the six actions in turn on one engine', async () => {
    const messages = [
      speakMessage({ id: 1, text: 'a' }),
      { action: 'flutterSpeechPause' },
      { action: 'flutterSpeechResume' },
      { action: 'flutterTtsSpeak', data: 'b' },
      { action: 'flutterSpeechCancel' },
      { action: 'flutterSpeechGetVoices' },
    ];
    const outcomes = [];
    // Each message is awaited before the next is sent, which keeps the order of engine calls below
    // fixed.
    for (const message of messages) outcomes.push(await send(message, page));
    expect(outcomes).toEqual([...Array.from({ length: 5 }, () => null), engine().voices]);
    // The first message accounts for four calls and the other five for one each. Resume shows up
    // as a second "speak", because the sentence is spoken anew.
    expect(engine().calls.map((call) => call.method)).toEqual([
      'setSpeechRate',
      'setPitch',
      'setVolume',
      'speak',
      'pause',
      'speak',
      'speak',
      'stop',
      'getVoices',
    ]);
    expect(engines.created).toHaveLength(1);
  });
});
