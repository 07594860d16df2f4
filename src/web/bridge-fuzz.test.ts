import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebFixture, type WebFixture } from '../../test/fixtures/web-fixture.ts';
import { bridgeCall } from '../../test/fixtures/bridge-fuzz-calls.ts';
import type { WebFeatureServices } from './web-services.ts';

/** The longest any single call may take before it counts as hanging. */
const HANG_MS = 5000;

/** The features not built yet as stand-ins that answer, or fail, by what they were given. */
function standIns(): WebFeatureServices {
  const bySize = async (value: unknown) => {
    if (typeof value === 'string' && value.length % 3 === 0) throw new Error('stand-in failure');
    return typeof value === 'string' ? value.slice(0, 10) : null;
  };
  return {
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
      // The app's speech services on the simulated media; their servers refuse at once.
      speech: {
        microphone: { ensureMicrophone: async () => ({ ok: true, msg: 'granted' }) },
        aiTiming: { pollIntervalMs: 5, answerLimitMs: 100 },
      },
      // Signing out would take the home page away; the session's own tests cover it.
      session: { clearSession: async () => {}, logoutAndClear: async () => {} },
    });
  });

  afterAll(() => f.close());

  it('answers every call with a result or an error, never hangs and never takes the host down', async () => {
    const view = f.view();
    await fc.assert(
      fc.asyncProperty(fc.array(bridgeCall(), { minLength: 1, maxLength: 9 }), async (calls) => {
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
