/*
 * Drives the page's shared storage through the bridge of a complete web fixture and compares
 * replies, log lines and the preferences underneath. Each test starts with a new fixture in which
 * two entries of the app sit beside the page's, so a change that reaches past the prefix shows up.
 * The variable f holds the current fixture, and the hook after each test closes whichever one it
 * holds then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWebFixture, type WebFixture } from '../../test/fixtures/web-fixture.ts';

// Written as the log writes them and the preferences keep them, not taken from the code under test.
const LOG_CLEAR = '清空共享数据: ';
const LOG_GET = '获取共享数据: ';
const LOG_KEYS = '获取所有的key';
const LOG_REMOVE = '删除共享数据: ';
const LOG_SET = '设置共享数据: ';
const SHARED_STORAGE_PREFIX = 'shared_web_storage_';

describe('shared web storage handlers', () => {
  let f: WebFixture;

  beforeEach(async () => {
    f = await createWebFixture();
    // The app's own entries live beside the page's.
    await f.prefs.setString('user_info', '{"userId":7}');
    await f.prefs.setString('app_version', '1.0.0');
  });

  afterEach(() => f.close());

  it('keeps a text, lists its key and reads it back, logging each step', async () => {
    expect(await f.call('setSharedStorage', 'a', '1')).toBe('success');
    expect(await f.call('getSharedStorageKeys')).toEqual(['a']);
    expect(await f.call('getSharedStorage', 'a')).toBe('1');
    expect(f.prefs.getString(SHARED_STORAGE_PREFIX + 'a')).toBe('1');
    // Only the presence of these lines is checked: arrayContaining ignores their order and
    // whatever else was logged.
    expect(f.messages()).toEqual(expect.arrayContaining([LOG_SET + 'a, 1', LOG_KEYS, LOG_GET + 'a, 1']));
  });

  it('reads an empty value and a key never set as null; the empty one is still listed', async () => {
    await f.call('setSharedStorage', 'empty', '');
    // An empty text is stored, yet a read uses the empty text as its default for a missing key and
    // turns it into null. Only the key list tells the two cases apart.
    expect(await f.call('getSharedStorage', 'empty')).toBeNull();
    expect(await f.call('getSharedStorage', 'never')).toBeNull();
    expect(await f.call('getSharedStorageKeys')).toEqual(['empty']);
  });

  it('gives back exactly the key the page used when it begins with the prefix itself', async () => {
    // The stored name carries the prefix twice. Listing cuts it off once, by length, so the page
    // gets its own key back whole.
    const key = SHARED_STORAGE_PREFIX + 'x';
    await f.call('setSharedStorage', key, 'v');
    expect(f.prefs.has(SHARED_STORAGE_PREFIX + key)).toBe(true);
    expect(await f.call('getSharedStorageKeys')).toEqual([key]);
    expect(await f.call('getSharedStorage', key)).toBe('v');
  });

  it('removes one entry and clears the rest, never touching the app entries', async () => {
    for (const key of ['a', 'b', 'c']) await f.call('setSharedStorage', key, key);
    expect(await f.call('removeSharedStorage', 'b')).toBe('success');
    expect(await f.call('removeSharedStorage', 'missing')).toBe('success');
    expect(await f.call('getSharedStorageKeys')).toEqual(['a', 'c']);
    expect(await f.call('clearSharedStorage')).toBe('success');
    expect(await f.call('getSharedStorageKeys')).toEqual([]);
    // Removal logs the page's key, while clearing logs the full preference key with its prefix. No
    // clearing line is expected for "b", which was gone by then.
    expect(f.messages()).toEqual(
      expect.arrayContaining([
        LOG_REMOVE + 'b',
        LOG_CLEAR + SHARED_STORAGE_PREFIX + 'a',
        LOG_CLEAR + SHARED_STORAGE_PREFIX + 'c',
      ]),
    );
    expect(f.prefs.getString('user_info')).toBe('{"userId":7}');
    expect(f.prefs.getString('app_version')).toBe('1.0.0');
    // The page's "user_info" is looked up under the prefix, so the app's entry of that name stays
    // out of its reach.
    expect(await f.call('getSharedStorage', 'user_info')).toBeNull();
  });

  it('clears an empty store with "success" and no log line', async () => {
    // Opening the fixture may already have logged something, so only lines added after this point
    // count.
    const before = f.messages().length;
    expect(await f.call('clearSharedStorage', 'ignored')).toBe('success');
    expect(f.messages().slice(before)).toEqual([]);
  });

  // Missing arguments are counted before their types are checked, so these calls answer null
  // instead of failing. Setting with a key alone has one argument where two are needed.
  it.each([
    ['getSharedStorage', []],
    ['setSharedStorage', []],
    ['setSharedStorage', ['only-key']],
    ['removeSharedStorage', []],
  ] as const)('answers %s with %j arguments with null', async (name, args) => {
    expect(await f.call(name, ...args)).toBeNull();
  });

  // In the first row the key "n" passes and the value 5 fails; both checks come before the write,
  // so nothing is stored under "n".
  it.each([
    ['a number as the value', 'setSharedStorage', ['n', 5]],
    ['a list as the key', 'setSharedStorage', [['k'], 'v']],
    ['null as the key', 'getSharedStorage', [null]],
    ['an object as the key', 'removeSharedStorage', [{ k: 1 }]],
  ] as const)('fails the call for %s and stores nothing', async (_case, name, args) => {
    await expect(f.call(name, ...args)).rejects.toThrow(/must be a text/);
    expect([...f.prefs.keys()].filter((k) => k.startsWith(SHARED_STORAGE_PREFIX))).toEqual([]);
  });

  it('fails the call when the preferences do not keep the write', async () => {
    f.platform.keyValueStores.failWrites = 1;
    await expect(f.call('setSharedStorage', 'a', '1')).rejects.toThrow(/did not keep/);
  });

  it.each(['exit', 'logout'] as const)(
    'is emptied at once and without a log line when the page calls "%s" without the dialog',
    async (action) => {
      // The fixture from the setup hook has to be closed here, because the next assignment drops
      // the only reference to it.
      await f.close();
      // The session stays, so the home page and its web view stay for the checks below.
      f = await createWebFixture({ session: { clearSession: async () => {}, logoutAndClear: async () => {} } });
      await f.prefs.setString('user_info', '{"userId":7}');
      await f.call('setSharedStorage', 'a', '1');
      await f.call('setSharedStorage', 'b', '2');
      const before = f.messages().length;
      expect(await f.main({ action, dialog: false })).toBeNull();
      expect([...f.prefs.keys()].filter((k) => k.startsWith(SHARED_STORAGE_PREFIX))).toEqual([]);
      // Taken before the key list is asked for below, since that call logs the LOG_KEYS line
      // itself.
      const storageLines = f
        .messages()
        .slice(before)
        .filter((m) => m === LOG_KEYS || m.startsWith(LOG_CLEAR));
      expect(storageLines).toEqual([]);
      expect(f.prefs.getString('user_info')).toBe('{"userId":7}');
      expect(await f.call('getSharedStorageKeys')).toEqual([]);
    },
  );
});
