/*
 * Checks how permission requests turn into lasting decisions, first on the desktop and simulated
 * ports alike, then in the desktop port's own details. A harness hides how each port gets its next
 * answer: the desktop one takes it from a queue behind a fake prompter, the simulated one is told
 * the resulting status. Answers must therefore be queued before the request that uses them. The
 * desktop tests also count prompts and read the saved table, using a second port on the same
 * folder to stand for a restart.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/core/log.ts';
import {
  DesktopPermissions,
  PERMISSIONS_FILE_NAME,
  type PromptAnswer,
} from '../../src/platform/desktop/devices/desktop-permissions.ts';
import type { PermissionKind, PermissionsPort } from '../../src/platform/ports/permissions.ts';
import { SimulatedPermissions } from '../../src/platform/simulated/simulated-permissions.ts';

/** One adapter with a way to answer its next system prompt the way a user would. */
interface Harness {
  port: PermissionsPort;
  /** The user answers the next prompt; on the simulated device the test states the outcome. */
  answerNext: (kind: PermissionKind, answer: 'allow' | 'deny', refusalsSoFar: number) => void;
  /**
   * A function rather than a number, so that a test reads the count at the moment it asks.
   */
  prompts: () => number;
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an argument each call gets a new folder. Passing an earlier folder starts a second port
 * on the decisions saved there; the folder is then listed twice for removal, which force makes
 * harmless.
 */
function desktop(dataDir = mkdtempSync(join(tmpdir(), 'ordavia-permissions-'))) {
  dirs.push(dataDir);
  const answers: PromptAnswer[] = [];
  let prompts = 0;
  const log = new AppLog();
  const settingsOpened: unknown[] = [];
  const port = new DesktopPermissions({
    dataDir,
    log,
    prompter: {
      ask: async () => {
        prompts++;
        // An empty queue gives null, which stands for a prompt dismissed without an answer.
        return answers.shift() ?? null;
      },
      openSettings: async (controls) => {
        settingsOpened.push(controls);
      },
    },
  });
  return { port, answers, prompts: () => prompts, log, dataDir, settingsOpened };
}

const ADAPTERS: Array<[string, () => Harness]> = [
  [
    'desktop',
    () => {
      const d = desktop();
      // The refusal count is not passed on, because the desktop port keeps its own.
      return { port: d.port, answerNext: (_k, a) => d.answers.push(a), prompts: d.prompts };
    },
  ],
  [
    'simulated',
    () => {
      const port = new SimulatedPermissions();
      return {
        port,
        // The simulated system is told what a refusal leads to, as Android would decide it.
        answerNext: (kind, answer, refusals) =>
          port.queueAnswer(kind, answer === 'allow' ? 'granted' : refusals >= 1 ? 'permanentlyDenied' : 'denied'),
        // The simulated port shows no prompt, so its recorded requests are counted instead.
        prompts: () => port.requests.length,
      };
    },
  ],
];

describe.each(ADAPTERS)('permissions port: %s', (_name, make) => {
  it('reports a permission never asked for as denied, without prompting', async () => {
    const h = make();
    expect(await h.port.status('microphone')).toBe('denied');
    expect(h.prompts()).toBe(0);
  });

  it('keeps a grant, and a second refusal is for good', async () => {
    const h = make();
    h.answerNext('camera', 'allow', 0);
    expect(await h.port.request('camera')).toBe('granted');
    expect(await h.port.status('camera')).toBe('granted');
    h.answerNext('microphone', 'deny', 0);
    expect(await h.port.request('microphone')).toBe('denied');
    // The 1 says that one refusal came before, which makes the simulated port answer
    // 'permanentlyDenied'. The desktop port reaches the same status from its own count.
    h.answerNext('microphone', 'deny', 1);
    expect(await h.port.request('microphone')).toBe('permanentlyDenied');
    expect(await h.port.status('microphone')).toBe('permanentlyDenied');
  });

  it('opens the settings page', async () => {
    expect(await make().port.openSettings()).toBe(true);
  });
});

describe('desktop permissions', () => {
  it('prompts no more once granted or denied for good', async () => {
    const d = desktop();
    // One queue serves all kinds in order: the allow goes to the camera, both denials to storage.
    // A second camera prompt would use up a denial meant for storage.
    d.answers.push('allow', 'deny', 'deny');
    await d.port.request('camera');
    await d.port.request('camera');
    expect(d.prompts()).toBe(1);
    await d.port.request('storage');
    await d.port.request('storage');
    expect(await d.port.request('storage')).toBe('permanentlyDenied');
    // One camera prompt and two for storage; the third storage request was answered from the
    // stored decision.
    expect(d.prompts()).toBe(3);
  });

  it('leaves the status as it was when the prompt is dismissed', async () => {
    const d = desktop();
    // Nothing is queued, so this prompt is dismissed. The denial that follows still gives 'denied'
    // and not 'permanentlyDenied', so a dismissal does not count as a refusal.
    expect(await d.port.request('microphone')).toBe('denied');
    d.answers.push('deny');
    expect(await d.port.request('microphone')).toBe('denied');
  });

  it('keeps the decisions in the data folder, mode 0600, for the next start', async () => {
    const first = desktop();
    first.answers.push('allow', 'deny', 'deny');
    await first.port.request('microphone');
    await first.port.request('camera');
    await first.port.request('camera');
    const file = join(first.dataDir, PERMISSIONS_FILE_NAME);
    // The mask removes the file type bits, leaving the permission bits to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = desktop(first.dataDir);
    // The list covers kinds that were never asked for: storage appears as 'denied' although no
    // request was made. The order is fixed and part of the check.
    expect(await again.port.list()).toEqual([
      { kind: 'microphone', status: 'granted' },
      { kind: 'camera', status: 'permanentlyDenied' },
      { kind: 'storage', status: 'denied' },
    ]);
  });

  it('lets the settings page change a decision; turning one off makes it askable again', async () => {
    const d = desktop();
    d.answers.push('deny', 'deny');
    await d.port.request('microphone');
    await d.port.request('microphone');
    await d.port.openSettings();
    // The settings page is handed the port itself as its controls, so changes made there go
    // through the same set method as below.
    expect(d.settingsOpened).toEqual([d.port]);
    await d.port.set('microphone', true);
    expect(await d.port.status('microphone')).toBe('granted');
    // Turning the permission off also resets the refusal count. After the two earlier denials, the
    // next one is therefore stored as refusal 1 with status 'denied', not as a final refusal.
    await d.port.set('microphone', false);
    d.answers.push('deny');
    expect(await d.port.request('microphone')).toBe('denied');
    expect(JSON.parse(readFileSync(join(d.dataDir, PERMISSIONS_FILE_NAME), 'utf8')).microphone).toEqual({
      status: 'denied',
      refusals: 1,
    });
  });

  it('reads an unreadable table as nothing asked, logs it, and writes a sound one on the next change', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ordavia-permissions-'));
    // Written before the port exists, so the port meets the broken table on its first read.
    writeFileSync(join(dataDir, PERMISSIONS_FILE_NAME), '{ not json');
    const d = desktop(dataDir);
    expect(await d.port.status('camera')).toBe('denied');
    expect(d.log.messages()[0]).toMatch(/^the permission table cannot be read; every permission counts as not asked: /);
    await d.port.set('camera', true);
    // That the file parses again shows that the change replaced the broken text instead of adding
    // to it.
    expect(JSON.parse(readFileSync(join(dataDir, PERMISSIONS_FILE_NAME), 'utf8')).camera.status).toBe('granted');
  });
});
