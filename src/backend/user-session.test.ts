/*
 * Checks what a user session leaves in memory, in the preferences, in the protected storage and in
 * the log as it is saved, read, cleared and resumed. `setup` wires a real `UserSession` to a
 * backend fixture and to a stub API that records its calls and gives the reply a test has set.
 * Saving fills the memory slots at once but writes the stores in the background, so tests await
 * `flush` before they look for saved text there. Tests of old or damaged data write to the stores
 * before the first read, because a filled slot is returned without a look at them.
 */
import { describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../../test/fixtures/backend-fixture.ts';
import { MemorySecretStore } from '../platform/simulated/memory-secret-store.ts';
import { userRecord, type LoginReply } from './user-records.ts';
import { UserSession, type SessionApi } from './user-session.ts';

/**
 * The label's `id` is there to get lost: `userLabelRecord` declares no fields, so the label is
 * stored as `{}`. Fields left out here, such as `face`, are stored as null.
 */
const USER = userRecord.decode({ userId: 7, nick: '小明', userLabels: [{ id: 1 }] });

/** An API whose answers the test chooses. */
class StubApi implements SessionApi {
  /**
   * While this stays undefined, `resumeSession` stops after the call and keeps the old session; a
   * test of a successful resume must set it first.
   */
  autoLoginReply: LoginReply | undefined = undefined;
  readonly calls: string[] = [];
  async autoLogin(userId: number | null) {
    this.calls.push(`autoLogin ${userId}`);
    return this.autoLoginReply;
  }
  /**
   * Answers false, a refusal, so a test of `logoutAndClear` also shows that the result does not
   * decide whether the session is cleared.
   */
  async logout() {
    this.calls.push('logout');
    return false;
  }
}

/** Holds every read of the protected storage until `release` is called. */
function holdReads(secrets: MemorySecretStore) {
  // The `!` is needed because the assignment happens inside the promise's callback, which runs at
  // once but which the type checker does not follow.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Taken before the method is replaced, and bound so that it still works when called without its
  // object.
  const read = secrets.read.bind(secrets);
  secrets.read = async (key) => {
    // The value is fetched before the wait at the gate, so a held read comes back with what it
    // found then, even if a save or clear has changed the store since.
    const value = await read(key);
    await gate;
    return value;
  };
  // `release` opens the gate for good, so later reads through the wrapper no longer wait; `read`
  // is the original method, for a test that wants to put it back.
  return { release, read };
}

async function setup(backend?: Backend) {
  const app = backend ?? (await createBackend());
  const api = new StubApi();
  const session = new UserSession({
    prefs: app.prefs,
    secretStore: app.secretStore,
    api,
    log: app.log,
    navigator: app.navigator,
  });
  return { app, api, session, secrets: app.secretStore as MemorySecretStore };
}

describe('saveSession', () => {
  it.each([
    ['a token but no user record', 'tok', null],
    ['a user record but no token', null, USER],
  ] as const)('with %s changes nothing and logs', async (_, token, user) => {
    const { app, session, secrets } = await setup();
    session.saveSession(token, user);
    // Without this wait the two store checks below could pass merely because a background write
    // had not landed yet.
    await session.flush();
    expect(app.log.messages()).toEqual(['保存用户信息请至少携带一种有效的用户信息']);
    expect(app.prefs.has('user_info')).toBe(false);
    expect(secrets.stored.size).toBe(0);
  });

  it('keeps the user record in the preferences and the token only in the protected storage', async () => {
    const { app, session, secrets } = await setup();
    session.saveSession('tok-1', USER);
    // Asked before `flush`, so the answer comes from the slots that `saveSession` filled, not from
    // the stores.
    expect(await session.isLoggedIn()).toBe(true);
    expect((await session.currentMainRecord())?.token).toBe('tok-1');
    await session.flush();
    const stored = JSON.parse(app.prefs.getString('user_info')) as Record<string, unknown>;
    // Compares arrays, so the order counts too: the text must list its fields in the order in
    // which `userRecord` declares them.
    expect(Object.keys(stored)).toEqual(Object.keys(userRecord.shape));
    expect(stored).toMatchObject({ userId: 7, nick: '小明', userLabels: [{}], face: null });
    // `saveSession` builds this record itself: `hasRegister` is null and `userId` is copied from
    // the user record.
    expect(secrets.stored.get('main_user_info')).toBe('{"hasRegister":null,"userId":7,"token":"tok-1"}');
    expect([...app.prefs.keys()]).toEqual(['user_info']);
  });
});

describe('reading the stored session', () => {
  it('logs "用户信息为空" at every check while logged out', async () => {
    const { app, session } = await setup();
    expect(await session.isLoggedIn()).toBe(false);
    expect(await session.isLoggedIn()).toBe(false);
    // A miss is not remembered, so two checks give two lines. `isLoggedIn` also goes on to the
    // main record when the user record is missing, which is why its line appears as well.
    expect(app.log.messages().filter((m) => m === '用户信息为空')).toHaveLength(2);
    expect(app.log.messages()).toContain('主用户信息为空');
  });

  it('reads an unreadable user_info as logged out, and keeps the text', async () => {
    const { app, session, secrets } = await setup();
    // A readable main record leaves the broken user record as the one reason for being logged out.
    secrets.stored.set('main_user_info', '{"userId":7,"token":"t"}');
    await app.prefs.setString('user_info', '{not json');
    expect(await session.isLoggedIn()).toBe(false);
    expect(app.log.messages().find((m) => m.startsWith('解析用户信息失败: '))).toMatch(
      /^解析用户信息失败: SyntaxError/,
    );
    expect(app.prefs.getString('user_info')).toBe('{not json');
  });

  // The first text is valid JSON and fails on the type of `userId`; the second already fails as
  // JSON. Both must end in the same log prefix and a null record.
  it.each([
    ['a field of the wrong type', '{"userId":"7","token":"t"}'],
    ['text that is not JSON', 'garbage'],
  ])('reads a main record with %s as logged out', async (_, text) => {
    const { app, session, secrets } = await setup();
    await app.prefs.setString('user_info', userRecord.stringify(USER));
    secrets.stored.set('main_user_info', text);
    expect(await session.isLoggedIn()).toBe(false);
    expect(app.log.messages().some((m) => m.startsWith('解析主用户信息失败: '))).toBe(true);
  });

  it('keeps the token of a damaged main record out of the log line about it', async () => {
    const { app, session, secrets } = await setup();
    // The missing quotes put the fault at the token itself, where an error message that quotes its
    // input would show it.
    secrets.stored.set('main_user_info', '{"userId":7,"token":SECRET-TOKEN-123}');
    expect(await session.currentMainRecord()).toBeNull();
    expect(app.log.messages().find((m) => m.startsWith('解析主用户信息失败: '))).toBe(
      '解析主用户信息失败: SyntaxError: the stored text is not valid JSON',
    );
    expect(app.log.messages().join('\n')).not.toContain('SECRET');
  });

  it('never lets a migration that a login overtook put the old token back', async () => {
    const { app, session, secrets } = await setup();
    await app.prefs.setString('main_user_info', '{"hasRegister":null,"userId":7,"token":"old"}');
    const { release } = holdReads(secrets);
    const pending = session.currentMainRecord();
    // The pending read began in generation 0 and this save makes it 1. When the read finds the
    // protected storage empty and turns to the plain copy, the numbers differ, so "old" is not
    // written and the plain copy is only dropped.
    session.saveSession('new', USER);
    release();
    await pending;
    await session.flush();
    expect(secrets.stored.get('main_user_info')).toBe('{"hasRegister":null,"userId":7,"token":"new"}');
    expect(app.prefs.has('main_user_info')).toBe(false);
    expect((await session.currentMainRecord())?.token).toBe('new');
  });

  it('moves a main record left in the plain preferences into the protected storage', async () => {
    const { app, session, secrets } = await setup();
    await app.prefs.setString('user_info', userRecord.stringify(USER));
    await app.prefs.setString('main_user_info', '{"hasRegister":true,"userId":7,"token":"old"}');
    expect(await session.isLoggedIn()).toBe(true);
    expect((await session.currentMainRecord())?.token).toBe('old');
    // The read waits for the write to the protected storage but not for the removal of the plain
    // copy; `flush` waits for that too.
    await session.flush();
    expect(secrets.stored.get('main_user_info')).toBe('{"hasRegister":true,"userId":7,"token":"old"}');
    expect(app.prefs.has('main_user_info')).toBe(false);
    expect(app.stores.read('preferences', 'main_user_info')).toBeUndefined();
  });

  it('keeps the plain copy when the protected storage refuses it', async () => {
    const { app, session, secrets } = await setup();
    await app.prefs.setString('main_user_info', '{"userId":7,"token":"old"}');
    // Replaced before the first read, because that read is what starts the move.
    secrets.write = async () => {
      throw new Error('locked');
    };
    // The failed move is logged and ends before the removal, and the legacy text is still parsed,
    // so the user stays logged in for this run.
    expect((await session.currentMainRecord())?.token).toBe('old');
    expect(app.prefs.getString('main_user_info')).toBe('{"userId":7,"token":"old"}');
  });

  it('does not refill a slot from a read that a clear overtook', async () => {
    const { app, session, secrets } = await setup();
    secrets.stored.set('main_user_info', '{"userId":7,"token":"t"}');
    const { release, read } = holdReads(secrets);
    const pending = session.currentMainRecord();
    // The clear raises the generation while the read is held. The read then returns the empty slot
    // instead of parsing the token it had fetched.
    await session.clearSession(() => {});
    release();
    await pending;
    secrets.read = read;
    expect(await session.currentMainRecord()).toBeNull();
    expect(app.log.messages().at(-1)).toBe('主用户信息为空');
  });
});

describe('clearing', () => {
  it('forgets both records everywhere and returns to the login page', async () => {
    const { app, session, secrets } = await setup();
    session.saveSession('tok', USER);
    // A leftover plain copy has to go as well, or the next read would find the protected storage
    // empty and move the copy back in.
    await app.prefs.setString('main_user_info', 'legacy');
    await session.clearSession();
    await session.flush();
    expect(app.navigator.routes).toEqual(['/login']);
    expect(app.prefs.has('user_info') || app.prefs.has('main_user_info')).toBe(false);
    expect(secrets.stored.has('main_user_info')).toBe(false);
    expect(await session.isLoggedIn()).toBe(false);
  });

  it('completes, logging why, when the login page cannot be opened', async () => {
    const { app, api } = await setup();
    const navigator = {
      replaceAllByRoute: () => {
        throw new Error('no page is registered for the route /login');
      },
    };
    // Built by hand because `setup` always passes the fixture's navigator, which records routes
    // and would not throw here.
    const session = new UserSession({ prefs: app.prefs, secretStore: app.secretStore, api, log: app.log, navigator });
    session.saveSession('tok', USER);
    await expect(session.clearSession()).resolves.toBeUndefined();
    expect(await session.isLoggedIn()).toBe(false);
    expect(app.log.messages()).toContain(
      'cannot open the login page after clearing the session: Error: no page is registered for the route /login',
    );
  });

  it('runs the done action instead of navigating', async () => {
    const { app, session } = await setup();
    let done = 0;
    // `void` drops the number that `done++` yields, as the action's type expects no value.
    await session.clearSession(() => void done++);
    expect(done).toBe(1);
    expect(app.navigator.routes).toEqual([]);
  });

  it('clears the session even when the server refuses the logout', async () => {
    const { api, session } = await setup();
    session.saveSession('tok', USER);
    await session.logoutAndClear();
    expect(api.calls).toEqual(['logout']);
    expect(await session.isLoggedIn()).toBe(false);
  });
});

describe('resumeSession', () => {
  it('logs and stays without a stored session', async () => {
    const { app, api, session } = await setup();
    // `resumeSession` awaits this action, so running it by mistake would reject the call and fail
    // the test.
    await session.resumeSession(() => {
      throw new Error('must not run');
    });
    expect(api.calls).toEqual([]);
    expect(app.log.messages().at(-1)).toBe('没有用户信息, 无法自动登录失败');
  });

  it('does not ask the server for an account when the stored main record has no user id', async () => {
    const { app, api, session } = await setup();
    // Both records exist, so `isLoggedIn` is true; it is the separate check of the user id that
    // stops the resume before the API is called.
    session.saveSession('tok', { ...USER, userId: null });
    await session.flush();
    await session.resumeSession(() => {
      throw new Error('must not run');
    });
    expect(api.calls).toEqual([]);
    expect(app.log.messages().at(-1)).toBe('没有用户信息, 无法自动登录失败');
  });

  // A reply counts only with both a user record and a token. Each case lacks at least one, and the
  // session must then stay as it was, with "tok" still stored.
  it.each([
    ['no reply', undefined],
    ['a reply without token record', { userVo: USER, userTokenVo: null, toolSwitchVo: null }],
    [
      'a reply without user record',
      { userVo: null, userTokenVo: { token: 'n', imId: null, imSign: null, hasInitIm: null }, toolSwitchVo: null },
    ],
  ] as const)('keeps the stored records on %s', async (_, reply) => {
    const { app, api, session, secrets } = await setup();
    session.saveSession('tok', USER);
    await session.flush();
    api.autoLoginReply = reply;
    let ran = false;
    await session.resumeSession(() => void (ran = true));
    expect(api.calls).toEqual(['autoLogin 7']);
    expect(ran).toBe(false);
    expect(app.log.messages().at(-1)).toBe('自动登录失败, 未收到返回的用户信息');
    expect(secrets.stored.get('main_user_info')).toContain('"token":"tok"');
  });

  it('saves the fresh session and runs the success action', async () => {
    const { api, session, secrets } = await setup();
    session.saveSession('tok', USER);
    api.autoLoginReply = {
      userVo: { ...USER, nick: '新' },
      userTokenVo: { token: 'fresh', imId: null, imSign: null, hasInitIm: null },
      toolSwitchVo: null,
    };
    let ran = false;
    // The success action is awaited inside the call, so `ran` is already set when it returns; the
    // `flush` below is for the stored token.
    await session.resumeSession(() => void (ran = true));
    await session.flush();
    expect(ran).toBe(true);
    expect(session.currentUser()?.nick).toBe('新');
    expect(secrets.stored.get('main_user_info')).toContain('"token":"fresh"');
  });
});
