/*
 * Exercises the "main" handler at two levels. The first block runs a dispatcher over a small
 * made-up table whose actions note their calls in a shared list, which shows the order of the
 * search, where it ends and how fields are checked. The second block sends messages through the
 * web fixture, with services supplied, replaced by recorders or left out, and looks at replies,
 * log lines and toasts. Each test there builds its own fixture into a shared variable, which is
 * closed after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../core/log.ts';
import { startSpeechPeers } from '../../test/fixtures/speech-peers.ts';
import { createWebFixture, type WebFixture } from '../../test/fixtures/web-fixture.ts';
import { BridgeDispatcher } from './bridge-dispatcher.ts';
import type { ActionGroup, MainAction, MainActionTable } from './main-actions.ts';
import type { WebFeatureServices } from './web-services.ts';

// Written as the user reads them and the log writes them, not taken from the code under test.
const groupFailedLine = (action: string, group: string, error: string) =>
  `main: "${action}" failed in group ${group}: ${error}`;
const notWiredLine = (action: string) => `${action}: the service is not available`;
const EXPORT_EMPTY_TOAST = '导出内容为空';
const EXPORT_FAILED_TOAST = '导出失败';
const EXPORTED_TOAST = '导出成功: ';
const FILE_SAVE_FAILED_TOAST = '文件保存失败';
const FILE_SAVED_TOAST = '文件保存成功: ';
/**
 * Passed along with toasts that name a path; the failure toasts are expected without a duration.
 */
const PATH_TOAST_MS = 5000;

const VIEW = { id: 'v', runScript: async () => null };

describe('the "main" handler', () => {
  /** What was asked, in order: a group's step for every message, and the actions run. */
  const asked: string[] = [];
  // Shared by the whole block and not emptied between tests, so the tests look for a line in it
  // rather than compare all of it.
  const log = new AppLog();
  // Builds an action that notes its name and then gives the value, or throws it when it is an
  // Error. The note comes first, so a failing action still counts as run.
  const answer = (name: string, value: unknown, group: MainAction['group'] = 'A'): MainAction => ({
    group,
    fields: {},
    run: async () => {
      asked.push(`run:${name}`);
      if (value instanceof Error) throw value;
      return value;
    },
  });
  // The order here is the order of the search. B differs in two ways: its step runs for messages
  // that reach it even when the action is not its own, and a null from its own action is final,
  // where a null from A lets the search go on.
  const groups: ActionGroup[] = [
    { name: 'A' },
    { name: 'B', nullEndsSearch: true, seesEveryMessage: () => void asked.push('B sees') },
    { name: 'C' },
    { name: 'D' },
  ];
  // "late" answers false so that a search testing for a falsy value instead of null would be
  // caught. "empty" and "cancel" both give null, but from groups that treat it differently.
  const actions: MainActionTable = {
    config: answer('config', { paddingTop: 0 }),
    empty: answer('empty', null),
    cancel: answer('cancel', null, 'B'),
    voices: answer('voices', [{ name: 'en' }], 'B'),
    broken: answer('broken', new Error('service down'), 'C'),
    late: answer('late', false, 'D'),
    typed: {
      group: 'C',
      fields: { data: 'text', keep: 'boolean?' },
      // Returns the very fields it was handed, so a test can see what the check let through.
      run: async (fields) => (asked.push('run:typed'), fields),
    },
    refusing: {
      group: 'D',
      fields: { data: 'text' },
      // Differs from the refused answer, so the reply tells which of the two ran.
      run: async () => 'ran',
      refused: async (problem) => (asked.push(`refused:${problem}`), 'refused'),
    },
  };
  const dispatcher = new BridgeDispatcher({ log, groups, actions });
  // An undefined message becomes a call with no arguments at all, not one with an undefined
  // argument.
  const main = (message: unknown) => dispatcher.main(message === undefined ? [] : [message], VIEW);

  afterEach(() => {
    // Emptied in place, because the actions and B's step hold this same array.
    asked.length = 0;
  });

  // The last column is the full trace. "config" stops in A, so B's step is missing; "empty" runs
  // in A first and B sees it afterwards; "cancel" belongs to B, whose step comes before its
  // action.
  it.each([
    ['a value of group A ends the search before group B sees it', 'config', { paddingTop: 0 }, ['run:config']],
    ['a null of group A passes the message on: group B sees it', 'empty', null, ['run:empty', 'B sees']],
    ["group B's null ends the search", 'cancel', null, ['B sees', 'run:cancel']],
    ['a list of group B', 'voices', [{ name: 'en' }], ['B sees', 'run:voices']],
    ['false is an answer', 'late', false, ['B sees', 'run:late']],
    ['an action nobody takes gives null', 'unknown', null, ['B sees']],
  ] as const)('%s', async (_case, action, reply, expectedAsks) => {
    expect(await main({ action })).toEqual(reply);
    expect(asked).toEqual(expectedAsks);
  });

  it('stops at a group that fails and gives null, with a log line', async () => {
    expect(await main({ action: 'broken' })).toBeNull();
    expect(log.messages()).toContain(groupFailedLine('broken', 'C', 'Error: service down'));
  });

  it('hands an action its fields checked and typed, absent and null optional ones as undefined', async () => {
    // The undeclared field "other" is dropped on the way to the action.
    expect(await main({ action: 'typed', data: 'x', keep: true, other: 1 })).toEqual({ data: 'x', keep: true });
    expect(await main({ action: 'typed', data: 'x', keep: null })).toEqual({ data: 'x', keep: undefined });
  });

  // In an object literal, __proto__ sets the prototype instead of adding a field, so the last
  // message has "data" only by inheritance, and that must not count.
  it.each([
    ['a missing text', { action: 'typed' }, 'the field "data" must be a text'],
    ['a number for a text', { action: 'typed', data: 5 }, 'the field "data" must be a text'],
    ['a text for a boolean', { action: 'typed', data: 'x', keep: 'yes' }, 'the field "keep" must be a boolean'],
    ['an inherited field', { action: 'typed', __proto__: { data: 'x' } }, 'the field "data" must be a text'],
  ] as const)('answers %s with null before the service runs, saying so in the log', async (_case, message, problem) => {
    expect(await main(message)).toBeNull();
    // No "run:typed" in the trace: the fields were refused before the action started.
    expect(asked).toEqual(['B sees']);
    expect(log.messages()).toContain(groupFailedLine('typed', 'C', `Error: ${problem}`));
  });

  // Where "typed" fails and gives null, an action with a refused function receives the problem as
  // text, and what it returns becomes the reply.
  it('lets an action that says what becomes of its refused fields answer them', async () => {
    expect(await main({ action: 'refusing', data: 3 })).toBe('refused');
    expect(asked).toEqual(['B sees', 'refused:the field "data" must be a text']);
  });

  // None of these is a message object, so not even B's step runs. An object without a usable
  // action does get as far as B, as the next cases show.
  it.each([
    ['no argument', undefined],
    ['null', null],
    ['a text', 'getAppConfig'],
    ['a list', [{ action: 'config' }]],
  ] as const)('answers %s with null without asking any group', async (_case, message) => {
    expect(await main(message)).toBeNull();
    expect(asked).toEqual([]);
  });

  // The last message inherits "config", which is in the table, yet "run:config" must not appear:
  // only an own field names an action.
  it.each([
    ['a message without an action', { data: 'x' }],
    ['an action that is not a text', { action: 5 }],
    ['an inherited action', Object.create({ action: 'config' }) as unknown],
  ] as const)('lets group B see %s as matching no action, and answers null', async (_case, message) => {
    expect(await main(message)).toBeNull();
    expect(asked).toEqual(['B sees']);
  });
});

describe("groups B to F with the other features' services", () => {
  let f: WebFixture;
  // Relies on every test of this block having set f, directly or through one of the two helpers.
  afterEach(() => f.close());

  async function withServices(features: WebFeatureServices) {
    f = await createWebFixture({ features });
    return f;
  }

  /** The app's speech services; the translation and synthesis servers are unreachable. */
  async function withSpeech(microphone = { ensureMicrophone: async () => ({ ok: true, msg: 'granted' }) }) {
    // The microphone grants access unless a test passes its own.
    f = await createWebFixture({ speech: { microphone } });
    return f;
  }

  it('lets group B see every message group A did not answer, and end the search on its own actions', async () => {
    await withSpeech();
    // Looked up at each use, since no message has been sent yet at this point.
    const engine = () => f.platform.speechEngines.engine!;
    expect(await f.main({ action: 'getAppConfig' })).toMatchObject({ paddingTop: 24 });
    expect(await f.main({ action: 'flutterSpeechGetVoices' })).toEqual(f.platform.speechEngines.engine!.voices);
    expect(await f.main({ action: 'flutterSpeechCancel' })).toBeNull();
    // Only the two messages for group B reached the engine, in the order they were sent.
    expect(engine().calls.map((c) => c.method)).toEqual(['getVoices', 'stop']);
    // Group B made the page its script target: the engine's events now reach it.
    const before = f.view().scriptsRun.length;
    engine().emit('completed');
    // Gives the script started by the event a turn to reach the view before it is counted.
    await Promise.resolve();
    expect(f.view().scriptsRun.length).toBeGreaterThan(before);
    // Passed on by group B, answered by group F.
    expect(await f.main({ action: 'toggleTopBar', theme: 'dark' })).toBe(true);
  });

  it('lets group B take the sender of a message without an action as its script target', async () => {
    await withSpeech();
    // The reply is null, but the message still has an effect: the engine exists afterwards and its
    // events reach this view.
    expect(await f.main({ data: 'no action' })).toBeNull();
    const engine = f.platform.speechEngines.engine;
    expect(engine).toBeDefined();
    engine!.emit('completed');
    await Promise.resolve();
    expect(f.view().scriptsRun).not.toEqual([]);
  });

  // The first message lacks fromLang, the second has a number as its text and the third lacks
  // toLang. No overlay may appear for any of them.
  it('answers translation actions whose fields are missing or mistyped with null', async () => {
    await withSpeech();
    expect(await f.main({ action: 'translate', data: '你好', toLang: 'en' })).toBeNull();
    expect(await f.main({ action: 'translateAI', data: 5, toLang: '上海话' })).toBeNull();
    expect(await f.main({ action: 'translateWord', data: 'hi', fromLang: 'en' })).toBeNull();
    expect(f.messages().some((m) => m.includes('translateAI 处理异常'))).toBe(true);
    expect(f.screen.overlayAppearances()).toBe(0);
  });

  it('translates, speaks and records through the app speech services against the peers', async () => {
    // Started before the fixture, which needs the peers' settings, and closed in the finally block
    // even when an expectation fails.
    const peers = await startSpeechPeers();
    try {
      // The answer is read anew at each call, so replacing it further down turns the grant into a
      // refusal without building another fixture.
      const microphone = { answer: { ok: true, msg: 'granted' }, ensureMicrophone: async () => microphone.answer };
      f = await createWebFixture({ speech: { microphone, settings: peers.settings } });
      const translated = await f.main({ action: 'translate', data: '你好', fromLang: 'zh', toLang: 'en' });
      expect(String(translated).trim()).toBe('Hello');
      expect(await f.main({ action: 'speak', data: 'hello', lang: 'en' })).toBe(true);
      expect(await f.main({ action: 'startRecordVideo' })).toBe(true);
      // Silence: recognised as nothing.
      expect(await f.main({ action: 'stopRecordVideo', fromLang: 'zh', toLang: 'en' })).toEqual({
        success: false,
        originalText: null,
        translatedText: null,
      });
      // The stop above ended the recording, so this one has nothing to stop: null, where silence
      // gave an object with success false.
      expect(await f.main({ action: 'stopRecordVideo', fromLang: 'zh', toLang: 'en' })).toBeNull();
      microphone.answer = { ok: false, msg: 'refused' };
      expect(await f.main({ action: 'startRecordVideo' })).toBeNull();
    } finally {
      await peers.close();
    }
  });

  it('shows "语音播放失败" once when "speak" cannot get its audio, and answers null', async () => {
    await withSpeech();
    expect(await f.main({ action: 'speak', data: 'hello', lang: 'en' })).toBeNull();
    await Promise.resolve();
    expect(f.toasts()).toEqual(['语音播放失败']);
  });

  it('answers actions and handlers whose service is not there with null, saying so in the log', async () => {
    await withServices({});
    // Each message carries complete fields, so the null comes from the absent service and not from
    // the field check, as the log line confirms.
    for (const message of [
      { action: 'translate', data: 'x', fromLang: 'a', toLang: 'b' },
      { action: 'speak', data: 'x', lang: 'en' },
      { action: 'startRecordVideo' },
      { action: 'saveImage', data: 'data:image/png;base64,AAAA' },
      { action: 'saveFile', data: 'aGk=', name: 'a.txt' },
      { action: 'exportHtmlWithImages', data: { html: '<p>x</p>' } },
    ]) {
      expect(await f.main(message)).toBeNull();
      expect(f.messages()).toContain(notWiredLine(message.action));
    }
    // These are called by their own names instead of through "main", and follow the same rule:
    // null and a log line.
    for (const name of ['saveFlutter', 'extractArchive', 'exportExtracted', 'cleanExtracted', 'selectFile']) {
      expect(await f.call(name, {})).toBeNull();
      expect(f.messages()).toContain(notWiredLine(name));
    }
    // An absent service is reported in the log alone; the user sees no toast.
    expect(f.toasts()).toEqual([]);
  });

  it('hands the file handlers their arguments, and "saveFlutter" the web view it was called from', async () => {
    const calls: unknown[] = [];
    // Makes a handler that records its name, its argument list and the id of the calling view, and
    // always succeeds.
    const handler = (name: string) => async (args: unknown[], webView?: { id: string }) => {
      calls.push([name, args, webView?.id]);
      return { code: 0, msg: 'ok', isSuccess: true };
    };
    await withServices({
      fileHandlers: {
        saveFlutter: handler('saveFlutter'),
        extractArchive: handler('extractArchive'),
        selectFile: handler('selectFile'),
      },
    });
    expect(await f.call('saveFlutter', { data: 'aGk=', name: 'a.txt' })).toEqual({
      code: 0,
      msg: 'ok',
      isSuccess: true,
    });
    await f.call('selectFile');
    // No such handler was supplied, so the reply is null and the list below has no entry for it.
    expect(await f.call('cleanExtracted')).toBeNull();
    // A call without arguments arrives as an empty list, and "selectFile" is given the view too.
    expect(calls).toEqual([
      ['saveFlutter', [{ data: 'aGk=', name: 'a.txt' }], f.view().id],
      ['selectFile', [], f.view().id],
    ]);
  });

  describe('group E and its toasts', () => {
    it('answers "saveImage" with null even when the image was saved', async () => {
      // Reports success, so the null the page gets cannot be mistaken for a failed save.
      const saveImage = vi.fn(async () => ({ isSuccess: true }));
      await withServices({ media: { saveImage, storeInDownloadFolder: async () => false } });
      expect(await f.main({ action: 'saveImage', data: 'data:image/png;base64,AAAA' })).toBeNull();
      expect(saveImage).toHaveBeenCalledWith('data:image/png;base64,AAAA');
    });

    it('shows where "saveFile" put the file for 5 seconds, or that it failed', async () => {
      const stored: unknown[] = [];
      await withServices({
        media: {
          saveImage: async () => null,
          storeInDownloadFolder: async (content, name, type) => {
            stored.push([content, name, type]);
            // False stands for a failed save; any other name gives the path that the toast must
            // show.
            return name === 'fail.txt' ? false : `/Download/Ordavia/${name}`;
          },
        },
      });
      // The spy still calls through and keeps the exact arguments, so the missing duration of a
      // failure toast can be checked as well.
      const show = vi.spyOn(f.root.toast, 'show');
      expect(await f.main({ action: 'saveFile', data: 'aGk=', name: 'a.txt', type: 'text/plain' })).toBe(true);
      expect(await f.main({ action: 'saveFile', data: 'aGk=', name: 'fail.txt' })).toBeNull();
      // This call and the two after it lack a name, lack the data or have a number as type. All
      // give null without reaching the store or showing a toast, hence two entries in both lists
      // below.
      expect(await f.main({ action: 'saveFile', data: 'aGk=' })).toBeNull();
      expect(await f.main({ action: 'saveFile', name: 'b.txt' })).toBeNull();
      expect(await f.main({ action: 'saveFile', data: 'aGk=', name: 'c.txt', type: 3 })).toBeNull();
      expect(show.mock.calls).toEqual([
        [FILE_SAVED_TOAST + '/Download/Ordavia/a.txt', PATH_TOAST_MS],
        [FILE_SAVE_FAILED_TOAST],
      ]);
      expect(stored).toEqual([
        ['aGk=', 'a.txt', 'text/plain'],
        ['aGk=', 'fail.txt', undefined],
      ]);
    });

    it('exports with the default name and the images as texts, and tells the user the outcome', async () => {
      const exports: unknown[] = [];
      await withServices({
        htmlExport: {
          exportHtmlWithImages: async (html, fileName, images) => {
            exports.push([html, fileName, images]);
            // Null makes the export fail for one particular text; otherwise the path is built from
            // the name received, which brings a default name into the reply.
            return html === '<p>fail</p>' ? null : `/Download/Ordavia/${fileName}.zip`;
          },
        },
      });
      const show = vi.spyOn(f.root.toast, 'show');
      // One text and three other values: the text stays as it is, and the others arrive as "2",
      // {"a":1} in JSON and "null", so no image is dropped and positions are kept.
      const images = ['mistake_images/1.png', 2, { a: 1 }, null];
      expect(await f.main({ action: 'exportHtmlWithImages', data: { html: '<p>x</p>', images } })).toBe(
        '/Download/Ordavia/导出备份.zip',
      );
      // Images that are not a list become an empty list, and the export is still tried.
      expect(
        await f.main({ action: 'exportHtmlWithImages', data: { html: '<p>fail</p>', fileName: 'n', images: 'x' } }),
      ).toBeNull();
      // Empty and missing HTML are treated alike: the user is told the content is empty, and the
      // exporter is not called.
      expect(await f.main({ action: 'exportHtmlWithImages', data: { html: '' } })).toBeNull();
      expect(await f.main({ action: 'exportHtmlWithImages', data: { fileName: 'n' } })).toBeNull();
      // Without an object as "data" the action fails: null, and no toast.
      for (const data of ['<p>x</p>', ['<p>x</p>'], null, undefined]) {
        expect(await f.main({ action: 'exportHtmlWithImages', data })).toBeNull();
      }
      expect(exports).toEqual([
        ['<p>x</p>', '导出备份', ['mistake_images/1.png', '2', '{"a":1}', 'null']],
        ['<p>fail</p>', 'n', []],
      ]);
      // In the order of the calls: one success, one failure and two empty contents. The four calls
      // without an object as "data" added nothing.
      expect(show.mock.calls).toEqual([
        [EXPORTED_TOAST + '/Download/Ordavia/导出备份.zip', PATH_TOAST_MS],
        [EXPORT_FAILED_TOAST],
        [EXPORT_EMPTY_TOAST],
        [EXPORT_EMPTY_TOAST],
      ]);
    });
  });
});
