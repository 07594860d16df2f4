/*
 * Runs `RemoteConfig` against a peer that is started once and shared, checking what lands in
 * memory, in the preferences and in the toasts. Before each test the peer returns to its normal
 * mode and a new backend is made, so neither a failure mode nor kept configuration leaks into the
 * next test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackend, startPeer, type Backend } from '../../test/fixtures/backend-fixture.ts';
import { configRecord } from './config-records.ts';
import { RemoteConfig } from './remote-config.ts';

/**
 * In the order `loadAndKeepConfig` writes them; the first test compares that order too.
 */
const KEYS = ['config', 'start_advert', 'quit_advert', 'unload_tails', 'quantification'];

let peerHandle: Awaited<ReturnType<typeof startPeer>>;
let app: Backend;

beforeAll(async () => {
  peerHandle = await startPeer();
});
afterAll(async () => {
  await peerHandle.close();
});
beforeEach(async () => {
  peerHandle.peer.setMode({ kind: 'normal' });
  app = await createBackend({ apiBaseUrl: peerHandle.peer.url, secrets: peerHandle.secrets });
});

describe('loadAndKeepConfig', () => {
  it('keeps the five parts in their slots and writes them, in order, as JSON text', async () => {
    expect(await app.config.loadAndKeepConfig()).toBe(true);
    expect(app.config.currentAppSettings?.title).toBe('Ordavia');
    expect(app.config.currentTailList).toBeInstanceOf(Array);
    // `loadAndKeepConfig` does not wait for its preference writes, so they must be flushed before
    // the stored batches are read.
    await app.prefs.flush();
    // A change other than a set becomes an empty string, so an unexpected removal breaks the
    // comparison as well.
    const written = app.stores.batches.flatMap((b) => b.changes.map((c) => (c.op === 'set' ? c.key : '')));
    expect(written).toEqual(KEYS);
    const stored = JSON.parse(app.prefs.getString('config')) as Record<string, unknown>;
    expect(Object.keys(stored)[0]).toBe('internetSpeedUrl');
    expect(stored.title).toBe('Ordavia');
    // appleVo is read but kept nowhere.
    expect([...app.prefs.keys()].sort()).toEqual([...KEYS].sort());
  });

  it('stores null texts for a configuration whose data is an empty object', async () => {
    const config = new RemoteConfig({
      api: { loadConfig: async () => configRecord.decode({}) },
      prefs: app.prefs,
      toast: app.toast,
    });
    expect(await config.loadAndKeepConfig()).toBe(true);
    // A part without a value is stored as the JSON text `null`, which overwrites what an earlier
    // launch left under the key.
    expect(KEYS.map((k) => app.prefs.getString(k))).toEqual(['null', 'null', 'null', 'null', 'null']);
  });

  it('after six failed attempts shows one toast of its own, stores nothing and keeps the slots', async () => {
    expect(await app.config.loadAndKeepConfig()).toBe(true);
    const kept = app.config.currentAppSettings;
    const before = app.prefs.getString('config');
    // Six failures use up every attempt of one load; with five, the last attempt would succeed.
    peerHandle.peer.setMode({ kind: 'failure', code: 5000, message: '服务繁忙' }, 6);
    expect(await app.config.loadAndKeepConfig()).toBe(false);
    expect(app.toasts()).toEqual([...Array(6).fill('服务繁忙'), '网络异常, 请退出重试']);
    // `toBe` demands the very same object: a failed load returns before it touches any slot.
    expect(app.config.currentAppSettings).toBe(kept);
    expect(app.prefs.getString('config')).toBe(before);
  });
});
