/*
 * Runs the whole backend against real files to check that a broken secret store costs the user one
 * login and no more. Each case launches three times on the same two folders: the first launch
 * saves a session, the second meets the damage and logs in again, and the third must still be
 * logged in. The damage is done between launches because a running store keeps its key in memory
 * and would not notice a changed key file.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, startPeer } from '../../../../test/fixtures/backend-fixture.ts';
import { AppLog } from '../../../core/log.ts';
import { SqliteKeyValueStores } from './sqlite-key-value-store.ts';
import { DesktopSecretStore } from './desktop-secret-store.ts';

// Written as the log writes them, not taken from the code under test.
const STORE_MOVED_ASIDE_LOG_TEXT =
  'the secret store could not be opened, so a new one was started; the old file was moved aside to ';
/**
 * The moved-aside file's name, ending in a timestamp, follows each of these texts, so they are
 * matched with `startsWith`.
 */
const KEY_MOVED_ASIDE_LOG_TEXT = 'the secret store key file was unusable and was moved aside to ';

let peerHandle: Awaited<ReturnType<typeof startPeer>>;
let root: string;

beforeAll(async () => {
  peerHandle = await startPeer();
  root = await mkdtemp(join(tmpdir(), 'ordavia-secret-recovery-'));
});
afterAll(async () => {
  await peerHandle.close();
  await rm(root, { recursive: true, force: true });
});

/** One launch of the backend on real files, as the desktop platform keeps them. */
async function launch(dataDir: string, keyDir: string) {
  // A fresh log per launch keeps the second launch's messages out of the check on the third.
  const log = new AppLog();
  const app = await createBackend({
    apiBaseUrl: peerHandle.peer.url,
    secrets: peerHandle.secrets,
    log,
    opener: new SqliteKeyValueStores(dataDir),
    secretStore: new DesktopSecretStore({ dataDir, keyDir, secretTool: null, log }),
  });
  await app.identity.storeDeviceInfo();
  await app.identity.storePackageInfo();
  return {
    ...app,
    async login() {
      const reply = await app.api.deviceLogin();
      app.session.saveSession(reply?.userTokenVo?.token, reply?.userVo);
    },
    // `saveSession` is not awaited in `login`, so `session.flush()` has to be awaited here before
    // a test touches the files.
    async stop() {
      await app.session.flush();
      await app.prefs.close();
    },
  };
}

const storeFile = (dataDir: string) => join(dataDir, 'secret-store.json');
async function keyFile(keyDir: string): Promise<string> {
  // The name is a hash of the data folder's path, so the file is found by its suffix; a key moved
  // aside ends in `.unusable-<time>` and does not match.
  const [name] = (await readdir(keyDir)).filter((n) => n.endsWith('.key'));
  return join(keyDir, name!);
}
async function editSealed(dataDir: string, change: (sealed: Record<string, unknown>) => void): Promise<void> {
  const sealed = JSON.parse(await readFile(storeFile(dataDir), 'utf8')) as Record<string, unknown>;
  change(sealed);
  await writeFile(storeFile(dataDir), JSON.stringify(sealed));
}

/**
 * The store is expected to be moved aside in every case; `aside: 'key'` adds the check that the
 * key file was moved too.
 */
const TAMPERINGS = [
  { name: 'the key file deleted', tamper: async (_d: string, k: string) => rm(await keyFile(k)), aside: 'store' },
  { name: 'the key folder deleted', tamper: (_d: string, k: string) => rm(k, { recursive: true }), aside: 'store' },
  {
    name: 'the key file damaged',
    // This decodes to fewer than 32 bytes, so the key counts as malformed, not missing, and is
    // renamed before a new one is made.
    tamper: async (_d: string, k: string) => writeFile(await keyFile(k), 'not a key\n'),
    aside: 'key',
  },
  {
    name: 'keySource changed',
    // With `secretTool: null` the keyring is refused outright, so opening fails before any
    // decryption although the key file is intact.
    tamper: (d: string) => editSealed(d, (sealed) => (sealed.keySource = 'keyring')),
    aside: 'store',
  },
  { name: 'the store file damaged', tamper: (d: string) => writeFile(storeFile(d), '{"version":1,'), aside: 'store' },
  {
    name: 'the sealed data altered',
    // The tag keeps its 16-byte length, so the failure comes from the authentication check when
    // decryption ends.
    tamper: (d: string) => editSealed(d, (sealed) => (sealed.tag = Buffer.alloc(16).toString('base64'))),
    aside: 'store',
  },
] as const;

describe('the desktop secret store after its key or file was lost or damaged', () => {
  it.each(TAMPERINGS)('with $name, keeps the next login across a restart', async ({ name, tamper, aside }) => {
    const dataDir = join(root, name.replace(/\W+/g, '-'), 'data');
    const keyDir = join(root, name.replace(/\W+/g, '-'), 'keys');
    const first = await launch(dataDir, keyDir);
    await first.login();
    await first.stop();

    await tamper(dataDir, keyDir);

    // The session that was in the store is lost; the user logs in again.
    const second = await launch(dataDir, keyDir);
    expect(await second.session.isLoggedIn()).toBe(false);
    await second.login();
    await second.stop();
    // Reads leave an unreadable store where it is; a write or remove moves it, so the log and
    // folder are examined after the login.
    const lines = second.log.messages();
    expect(lines.some((m) => m.startsWith(STORE_MOVED_ASIDE_LOG_TEXT))).toBe(true);
    if (aside === 'key') expect(lines.some((m) => m.startsWith(KEY_MOVED_ASIDE_LOG_TEXT))).toBe(true);
    expect((await readdir(dataDir)).some((n) => n.startsWith('secret-store.json.unreadable-'))).toBe(true);

    const third = await launch(dataDir, keyDir);
    expect(await third.session.isLoggedIn()).toBe(true);
    // No new message means the replacement store opened with its own key and was not replaced
    // again.
    expect(third.log.messages().filter((m) => m.startsWith(STORE_MOVED_ASIDE_LOG_TEXT))).toEqual([]);
    await third.stop();
  });
});
