/*
 * Plays restarts of the app on real files: a launch builds a backend over a data directory, `stop`
 * brings its writes to disk, and a second launch on the same directory must find what the first
 * one left. The session token is then searched for in the files and log lines, where it must not
 * appear in clear. The peer and the temporary root are shared, but each test has a data directory
 * of its own.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, startPeer } from '../../test/fixtures/backend-fixture.ts';
import { AppLog, fileLogSink } from '../core/log.ts';
import { DesktopSecretStore } from '../platform/desktop/devices/desktop-secret-store.ts';
import { SqliteKeyValueStores } from '../platform/desktop/devices/sqlite-key-value-store.ts';

let peerHandle: Awaited<ReturnType<typeof startPeer>>;
let root: string;

beforeAll(async () => {
  peerHandle = await startPeer();
  root = await mkdtemp(join(tmpdir(), 'ordavia-session-'));
});
afterAll(async () => {
  await peerHandle.close();
  await rm(root, { recursive: true, force: true });
});

/** One launch of the app on real files in `dataDir`, as the desktop platform keeps them. */
async function launch(dataDir: string) {
  const log = new AppLog();
  const sink = fileLogSink(join(dataDir, 'logs', 'app.log'));
  log.addSink(sink);
  // The key directory lies beside `dataDir`, so searches of `dataDir` do not cover it. It is the
  // same for every launch, which lets a second launch work with what the first one protected.
  const app = await createBackend({
    apiBaseUrl: peerHandle.peer.url,
    secrets: peerHandle.secrets,
    log,
    opener: new SqliteKeyValueStores(dataDir),
    secretStore: new DesktopSecretStore({ dataDir, keyDir: join(root, 'config', 'keys'), secretTool: null }),
  });
  await app.identity.storeDeviceInfo();
  await app.identity.storePackageInfo();
  return {
    ...app,
    // The session is flushed while the preferences are still open, and the log sink comes last so
    // that lines logged during the shutdown also reach the file.
    async stop() {
      await app.session.flush();
      await app.prefs.close();
      await sink.flush();
    },
  };
}

/**
 * Looks for the UTF-8 bytes of `needle` in the raw content of every file below `dir`, databases
 * included. It returns paths, so a failed comparison with an empty list names the files.
 */
async function filesHolding(dir: string, needle: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const hits: string[] = [];
  for (const e of entries) {
    if (!e.isFile()) continue;
    const file = join(e.parentPath, e.name);
    if ((await readFile(file)).includes(needle)) hits.push(file);
  }
  return hits;
}

describe('the session across launches', () => {
  it('survives a restart, is used by resumeSession, and its token is in no file or log line in clear', async () => {
    const dataDir = join(root, 'data');
    const first = await launch(dataDir);
    const login = await first.api.deviceLogin();
    const token = login?.userTokenVo?.token;
    // Without a token the later comparisons could pass with undefined on both sides.
    expect(token).toBeTruthy();
    first.session.saveSession(token, login?.userVo);
    expect(await first.api.sendDialect('你好', 1)).toBeTypeOf('string');
    // Must finish before the second launch opens the same directory, or that launch could miss
    // writes still pending.
    await first.stop();

    const second = await launch(dataDir);
    expect(await second.session.isLoggedIn()).toBe(true);
    let home = false;
    await second.session.resumeSession(() => void (home = true));
    expect(home).toBe(true);
    // The last request the peer received, so this also shows that `resumeSession` sent nothing
    // after the automatic login. The user id is checked twice, as text beside the token and as a
    // number in the request body.
    const autoLogin = peerHandle.peer.requests.at(-1)!;
    expect(autoLogin.path).toBe('/tool/user/autoLogin');
    expect(autoLogin.token).toBe(token);
    expect(autoLogin.userId).toBe(String(login?.userVo?.userId));
    expect(autoLogin.req?.userId).toBe(login?.userVo?.userId);
    const fresh = (await second.session.currentMainRecord())?.token;
    expect(fresh).toBeTruthy();
    await second.stop();

    // Proves that requests really were logged to this file; with an empty log the search below
    // would pass without showing anything.
    expect(await readFile(join(dataDir, 'logs', 'app.log'), 'utf8')).toContain('请求地址: ');
    // Covers the token of the first login and the one held after the automatic login, since the
    // two may differ.
    for (const secret of [token!, fresh!]) {
      expect(await filesHolding(dataDir, secret)).toEqual([]);
      expect([...first.log.messages(), ...second.log.messages()].filter((m) => m.includes(secret))).toEqual([]);
    }
  });

  it('moves a main record left in the plain preferences to the protected store, leaving no copy in any file', async () => {
    const dataDir = join(root, 'migrated');
    const first = await launch(dataDir);
    const login = await first.api.deviceLogin();
    const token = login!.userTokenVo!.token!;
    await first.prefs.setString('user_info', JSON.stringify({ userId: login!.userVo!.userId }));
    // Written straight to the preferences instead of through `saveSession`, so the token starts
    // out in clear on disk.
    await first.prefs.setString(
      'main_user_info',
      JSON.stringify({ hasRegister: null, userId: login!.userVo!.userId, token }),
    );
    await first.stop();
    // Shows that the search does find a token stored in clear, which gives the empty result at the
    // end its meaning.
    expect(await filesHolding(dataDir, token)).not.toEqual([]);

    const second = await launch(dataDir);
    expect((await second.session.currentMainRecord())?.token).toBe(token);
    expect(second.prefs.has('main_user_info')).toBe(false);
    await second.stop();
    // Removing the preference is not enough: SQLite can leave the bytes of deleted content in its
    // files, so they are searched again once the store is closed.
    expect(await filesHolding(dataDir, token)).toEqual([]);
  });

  it('reads a corrupt user_info as logged out, with its log line', async () => {
    const dataDir = join(root, 'corrupt');
    const first = await launch(dataDir);
    const login = await first.api.deviceLogin();
    first.session.saveSession(login?.userTokenVo?.token, login?.userVo);
    // Comes after `saveSession` so that the cut-off JSON replaces the good user record. The main
    // record is left alone, so the logged-out result comes from `user_info`.
    await first.prefs.setString('user_info', '{"userId":');
    await first.stop();

    const second = await launch(dataDir);
    expect(await second.session.isLoggedIn()).toBe(false);
    expect(second.log.messages().some((m) => m.startsWith('解析用户信息失败: '))).toBe(true);
    await second.session.resumeSession();
    // Being the last line, it shows that `resumeSession` stopped there and logged no login request
    // after it.
    expect(second.log.messages().at(-1)).toBe('没有用户信息, 无法自动登录失败');
    await second.stop();
  });
});
