/*
 * Checks that two running apps do not share what they keep, by having one app make something and
 * then asking the other for it. One speech server serves both with the same settings, so the apps
 * differ in their folders and not in their configuration. Each test calls handlers in the web view
 * and then looks at the disk, because an answer by itself does not prove that a file stayed or
 * went.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreatePeerSecrets } from '../../peers/peer-secrets.ts';
import { startTtsServer } from '../../peers/tts-server/server.ts';
import type { TtsServerPeer } from '../../peers/tts-server/types.ts';
import { buildZip } from '../fixtures/zip-fixtures.ts';
import { startFilesHarness, type FilesHarness } from './files-bridge-harness.ts';

// Two apps on two data folders, side by side, each in its own headless Chromium: whatever one
// keeps (cached images, extraction sessions, synthesized audio) lives in its own data folder,
// and the other can neither see nor remove it.

const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const peerDir = mkdtempSync(join(tmpdir(), 'ordavia-isolation-peer-'));
let tts: TtsServerPeer;
let a: FilesHarness;
let b: FilesHarness;

beforeAll(async () => {
  const secrets = loadOrCreatePeerSecrets(peerDir);
  tts = await startTtsServer({ secrets, port: 0 });
  const settings = { ttsBaseUrl: tts.url, ttsApiKey: secrets.ttsApiKey };
  // Without a base option each harness makes a temporary folder of its own and removes it in
  // close, so the teardown here deletes just peerDir.
  [a, b] = await Promise.all([startFilesHarness({ settings }), startFilesHarness({ settings })]);
});
afterAll(async () => {
  // The apps go first, while the speech server they are set to use still runs. The optional calls
  // matter when the setup failed and left these variables unset.
  await Promise.all([a?.close(), b?.close()]);
  await tts?.close();
  rmSync(peerDir, { recursive: true, force: true });
});

const main = (h: FilesHarness, message: Record<string, unknown>) => h.call('main', message);

describe('two data folders side by side', () => {
  it('keep their own images: the other can neither read nor delete one', async () => {
    const reference = (await main(a, { action: 'saveImageToCache', data: PNG_URL })) as string;
    expect(reference).toMatch(/^mistake_images\/\d+_\d+\.png$/);
    const file = join(a.dataDir, 'cache', reference);
    expect(existsSync(file)).toBe(true);
    expect(await main(b, { action: 'getImageBase64', data: reference })).toBeNull();
    // The answer is true although b has just found no such image, so it does not show that
    // something was deleted. The file in a's folder is what counts.
    expect(await main(b, { action: 'deleteImage', data: reference })).toBe(true);
    expect(existsSync(file)).toBe(true);
    expect(await main(a, { action: 'getImageBase64', data: reference })).toBe(PNG_URL);
    expect(existsSync(join(a.home, '.cache'))).toBe(false);
  });

  it('keep their own extraction sessions: the other cannot export or clean one', async () => {
    const base64 = buildZip([{ name: 'photos/one.txt', data: 'one' }]).toString('base64');
    const extracted = (await a.call('extractArchive', { name: 'photos.zip', base64 })) as {
      sessionId: string;
      files: Array<{ path: string }>;
    };
    const folder = join(a.dataDir, 'tmp', extracted.sessionId);
    expect(extracted.files[0]!.path).toBe(join(folder, 'photos', 'one.txt'));
    expect(await b.call('exportExtracted', { sessionId: extracted.sessionId })).toMatchObject({ code: -3 });
    // With no session id this clears what b keeps; the folder of a's session must outlast it.
    expect(await b.call('cleanExtracted')).toEqual({ code: 0, msg: '已清理全部缓存', isSuccess: true });
    expect(existsSync(folder)).toBe(true);
    expect(await a.call('exportExtracted', { sessionId: extracted.sessionId })).toMatchObject({ code: 0, count: 1 });
  });

  it('keep their own audio: the same text is synthesized for each, into its own folder', async () => {
    const before = tts.requests.length;
    expect(await main(a, { action: 'speak', data: 'good morning', lang: 'en' })).toBe(true);
    const audioA = readdirSync(join(a.dataDir, 'documents', 'tts_audio'));
    expect(audioA).toHaveLength(1);
    expect(existsSync(join(b.dataDir, 'documents', 'tts_audio'))).toBe(false);
    expect(await main(b, { action: 'speak', data: 'good morning', lang: 'en' })).toBe(true);
    const audioB = readdirSync(join(b.dataDir, 'documents', 'tts_audio'));
    expect(audioB).toHaveLength(1);
    expect(audioB).not.toEqual(audioA);
    // The server's list of requests keeps growing, hence the difference from before: one request
    // for a and one for b make 2, and it is still 2 after a repeats the text.
    expect(tts.requests.length - before).toBe(2);
    // Spoken again, each finds its own file.
    expect(await main(a, { action: 'speak', data: 'good morning', lang: 'en' })).toBe(true);
    expect(tts.requests.length - before).toBe(2);
  });
});
