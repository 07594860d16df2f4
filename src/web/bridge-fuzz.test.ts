import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebFixture, type WebFixture } from '../../test/fixtures/web-fixture.ts';
import { DISPATCHER_HANDLERS } from './bridge-dispatcher.ts';
import { SHARED_STORAGE_HANDLERS } from './shared-web-storage.ts';
import type { WebFeatureServices } from './web-services.ts';

const ACTIONS = [
  'getAppConfig',
  '震动一下',
  'saveImageToCache',
  'getImageBase64',
  'deleteImage',
  'flutterTtsSpeak',
  'flutterSpeechCancel',
  'flutterSpeechGetVoices',
  'flutterSpeechSpeak',
  'translate',
  'translateAI',
  'startRecordVideo',
  'stopRecordVideo',
  'translateWord',
  'speak',
  'openWebView',
  'openPermission',
  'exit',
  'logout',
  'collect',
  'dialogEmail',
  'contact',
  'version',
  'saveImage',
  'saveFile',
  'exportHtmlWithImages',
  'toggleTopBar',
  'toggleFullScreen',
];
const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'then'];
const FIELDS = [
  'action',
  'data',
  'fromLang',
  'toLang',
  'lang',
  'name',
  'type',
  'theme',
  'keep',
  'dialog',
  'sentence',
  'config',
];
/** The longest any single call may take before it counts as hanging. */
const HANG_MS = 5000;

function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { data: value };
  return value;
}

const key = fc.oneof(fc.constantFrom(...FIELDS, ...PROTOTYPE_KEYS), fc.string({ maxLength: 8 }));
const scalar = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom('data:image/png;base64,iVBORw0KGgo=', 'mistake_images/1.png', '../../etc/passwd', 'dark', ''),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);
const { json } = fc.letrec((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    scalar,
    fc.array(tie('json'), { maxLength: 4 }),
    fc.dictionary(key, tie('json'), { maxKeys: 5 }),
  ),
}));
/** Values a page can hand the bridge that JSON cannot carry, or only changed. */
const nonJson = fc.constantFrom<unknown>(
  undefined,
  NaN,
  Infinity,
  -0,
  10n,
  Symbol('s'),
  () => 1,
  new Date(0),
  new Map([[1, 2]]),
);
const large = fc.constantFrom(1_000, 100_000, 1_000_000).map((n) => 'x'.repeat(n));
const deep = fc.integer({ min: 50, max: 3000 }).map((depth) => nested(depth, 'bottom'));
const anyValue = fc.oneof({ weight: 6, arbitrary: json }, nonJson, large, deep);

const message = fc
  .record({ action: fc.oneof(fc.constantFrom(...ACTIONS, ...PROTOTYPE_KEYS), anyValue) }, { requiredKeys: [] })
  .chain((base) => fc.dictionary(key, anyValue, { maxKeys: 4 }).map((extra) => ({ ...extra, ...base })));

const call = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.tuple(fc.constant('main'), fc.oneof(fc.tuple(message), fc.array(anyValue, { maxLength: 3 }))),
  },
  fc.tuple(fc.constantFrom(...SHARED_STORAGE_HANDLERS, ...DISPATCHER_HANDLERS), fc.array(anyValue, { maxLength: 3 })),
  fc.tuple(
    fc.oneof(fc.constantFrom(...PROTOTYPE_KEYS), fc.string({ maxLength: 12 })),
    fc.array(anyValue, { maxLength: 2 }),
  ),
);

/** The other features' services as stand-ins that answer, or fail, by what they were given. */
function standIns(): WebFeatureServices {
  const bySize = async (value: unknown) => {
    if (typeof value === 'string' && value.length % 3 === 0) throw new Error('stand-in failure');
    return typeof value === 'string' ? value.slice(0, 10) : null;
  };
  return {
    deviceSpeech: {
      handleMessage: async (m) =>
        typeof m.action === 'string' && m.action.startsWith('flutter') ? { taken: true, value: [] } : { taken: false },
    },
    translation: { translateText: bySize },
    ai: { translateToDialect: bySize, explainWord: async (t) => ({ all: t }) },
    recording: {
      startRecording: async () => true,
      stopRecordVideo: async () => ({ success: false, originalText: null, translatedText: null }),
    },
    serverSpeech: { speak: async (t) => void (await bySize(t)) },
    media: { saveImage: bySize, storeInDownloadFolder: async (c) => ((await bySize(c)) ? '/Download/a' : false) },
    htmlExport: { exportHtmlWithImages: bySize },
    fileHandlers: {
      saveFlutter: async () => ({ code: 0, msg: 'ok', isSuccess: true }),
      selectFile: async () => ({ files: [] }),
    },
    dialogs: {
      showCollectedInfoDialog: () => {},
      showContactDialog: () => {},
      showVersionDialog: () => {},
      showSignOutDialog: () => {},
      showAccountDeletionDialog: () => {},
    },
  };
}

function carriedByJson(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

describe('the bridge under random messages', () => {
  let f: WebFixture;
  const outcomes = { results: 0, errors: 0 };

  beforeAll(async () => {
    f = await createWebFixture({
      features: standIns(),
      // Signing out would take the home page away; the session's own tests cover it.
      session: { clearSession: async () => {}, logoutAndClear: async () => {} },
    });
  });

  afterAll(() => f.close());

  it('answers every call with a result or an error, never hangs and never takes the host down', async () => {
    const view = f.view();
    await fc.assert(
      fc.asyncProperty(fc.array(call, { minLength: 1, maxLength: 9 }), async (calls) => {
        // Several calls outstanding at once, as the page makes them.
        const settled = await Promise.all(
          calls.map(([name, args]) => {
            let timer: ReturnType<typeof setTimeout> | undefined;
            const hang = new Promise<'hang'>((resolve) => (timer = setTimeout(() => resolve('hang'), HANG_MS)));
            const answer = view.callHandler(name, args, { origin: f.view().options.bridgeOrigin }).then(
              (value) => ({ ok: true as const, value }),
              (error: unknown) => ({ ok: false as const, error }),
            );
            return Promise.race([answer, hang]).finally(() => clearTimeout(timer));
          }),
        );
        for (const [index, outcome] of settled.entries()) {
          expect(outcome).not.toBe('hang');
          if (outcome === 'hang') continue;
          // "main" never fails towards the page: whatever it was sent that JSON can carry, it answers.
          const [name, args] = calls[index]!;
          if (name === 'main' && carriedByJson(args)) expect(outcome).toMatchObject({ ok: true });
          if (outcome.ok) {
            outcomes.results++;
            // A result is what JSON carries back unchanged.
            expect(JSON.parse(JSON.stringify(outcome.value ?? null))).toEqual(outcome.value ?? null);
          } else {
            outcomes.errors++;
            expect(outcome.error).toBeInstanceOf(Error);
          }
        }
      }),
      { numRuns: 600, seed: 9 },
    );
    expect(outcomes.results + outcomes.errors).toBeGreaterThan(2000);
    // Both kinds of outcome happened, and the bridge still works afterwards.
    expect(outcomes.errors).toBeGreaterThan(0);
    expect(await f.main({ action: 'getAppConfig' })).toMatchObject({ email: expect.any(String) });
    expect(view.disposed).toBe(false);
  }, 120_000);
});
