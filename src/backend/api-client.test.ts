/*
 * Sends API calls over real HTTP to a peer server that decrypts them and records what it received,
 * then checks the reply, the log, the toasts and the overlay counter. One peer serves the whole
 * file, while each test gets a fresh backend. The peer's request list therefore keeps growing, and
 * tests compare it with a length taken beforehand. setMode changes how the peer answers; with a
 * count it applies to that many requests, after which normal replies return.
 */
import { createCipheriv } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackend, FIXED_SECRETS, startPeer, type Backend } from '../../test/fixtures/backend-fixture.ts';
import type { ApiServerPeer } from '../../peers/api-server/types.ts';
import { ApiError } from './api-envelope.ts';

let peerHandle: Awaited<ReturnType<typeof startPeer>>;
let peer: ApiServerPeer;
let app: Backend;

beforeAll(async () => {
  peerHandle = await startPeer();
  peer = peerHandle.peer;
});
afterAll(async () => {
  await peerHandle.close();
});
// The mode is reset first because a test may leave one behind on the shared peer. The backend
// takes the peer's secrets so that each side can decrypt the other, and the receive time-out of
// 300 ms keeps the slow cases short. Device and package details are stored before any call because
// the requests are expected to carry them.
beforeEach(async () => {
  peer.setMode({ kind: 'normal' });
  app = await createBackend({ apiBaseUrl: peer.url, secrets: peerHandle.secrets, timeouts: { receiveMs: 300 } });
  await app.identity.storeDeviceInfo();
  await app.identity.storePackageInfo();
});

const lastRequest = () => peer.requests.at(-1)!;

/**
 * A promise that resolves is turned into null, which fails the instance check. A call that
 * unexpectedly succeeds therefore can't slip through as a pass.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('the envelope over real HTTP', () => {
  it('round-trips through the cipher: the peer reads req, the app reads the reply', async () => {
    const reply = await app.api.call('/tool/ft/loadData');
    expect(reply.code).toBe(1000);
    expect(reply.data).toMatchObject({ configVo: { title: 'Ordavia' } });
    // toEqual compares the whole object, so an additional base parameter would fail here too. The
    // device id is read back from the preferences and joined to the prefix "3816-".
    expect(lastRequest().req).toEqual({
      channel: 'oppo',
      os: 1,
      osVersion: '14',
      appChannel: 'oppo',
      mingcheng: 'Ordavia',
      appVersion: '1.0.0',
      packId: 0,
      packName: 'app.ordavia.translate',
      version: 10,
      udid: '3816-' + app.prefs.getString('udid'),
    });
    expect(app.log.messages()).toContain(`请求地址: ${peer.url}tool/ft/loadData`);
  });

  // The second value is a well-formed URL with another scheme, so parsing alone isn't enough to
  // accept an address. The refusal comes at creation, before any request is attempted.
  it.each(['not a url', 'ftp://127.0.0.1/'])('refuses the base URL %j when it is created', async (apiBaseUrl) => {
    await expect(createBackend({ apiBaseUrl })).rejects.toThrow(
      'setting apiBaseUrl must be an absolute http or https URL',
    );
  });

  it('counts code 0 as a success, like 1000', async () => {
    // The mode's name describes only the kind of envelope the peer sends. With code 0 the client
    // accepts it, so the message is returned in the reply and no toast appears.
    peer.setMode({ kind: 'failure', code: 0, message: '好的' }, 1);
    const reply = await app.api.call('/tool/ft/loadData');
    expect(reply).toMatchObject({ code: 0, message: '好的' });
    expect(app.toasts()).toEqual([]);
  });

  it('shows the message of a failure code and fails with it', async () => {
    peer.setMode({ kind: 'failure', code: 4001, message: '手机号格式不正确' }, 1);
    const error = await failureOf(app.api.call('/tool/ft/loadData'));
    expect(error.message).toBe('手机号格式不正确');
    // For a failure code the error's value holds the reply, so a caller can read the code. In the
    // transport failures below, the value is just the message text.
    expect(error.value).toMatchObject({ code: 4001 });
    expect(app.toasts()).toEqual(['手机号格式不正确']);
  });

  it('replaces a base parameter by a request field of the same name', async () => {
    await app.api.call('/tool/ft/loadData', { version: 99, extra: 'x' });
    expect(lastRequest().req).toMatchObject({ version: 99, extra: 'x', channel: 'oppo' });
  });

  it.each([
    ['the stored device id', 'abc123', '3816-abc123'],
    ['no stored device id', null, '3816-'],
  ])('sends udid with %s', async (_, stored, expected) => {
    // Removing the key makes getString return an empty text, so the prefix is sent alone as
    // "3816-".
    if (stored === null) await app.prefs.remove('udid');
    else await app.prefs.setString('udid', stored);
    await app.api.call('/tool/ft/loadData');
    expect(lastRequest().req?.udid).toBe(expected);
  });

  // token and userId travel as separate fields beside the encrypted req. They appear once
  // saveSession has stored them, and the numeric user id arrives as text.
  it('sends only req before login, and token and userId after it', async () => {
    await app.api.call('/tool/ft/loadData');
    expect(lastRequest().fieldNames).toEqual(['req']);
    const login = await app.api.deviceLogin();
    app.session.saveSession(login?.userTokenVo?.token, login?.userVo);
    await app.api.call('/tool/ft/loadData');
    expect(lastRequest().fieldNames).toEqual(['req', 'token', 'userId']);
    expect(lastRequest().token).toBe(login?.userTokenVo?.token);
    expect(lastRequest().userId).toBe(String(login?.userVo?.userId));
  });

  // An array is also an object to typeof, so it is a useful near miss for a map. The caller sees
  // the same "连接超时" (connection timed out) as for a transport failure; only the log line "附加参数不合理"
  // (unreasonable extra parameters) tells the two apart.
  it('refuses a request object that is not a map, without sending it', async () => {
    const before = peer.requests.length;
    const error = await failureOf(app.api.call('/tool/ft/loadData', ['not', 'a', 'map']));
    expect(error.message).toBe('连接超时');
    expect(app.log.messages()).toContain('附加参数不合理');
    expect(peer.requests.length).toBe(before);
    expect(app.api.overlayRequestCount).toBe(0);
  });

  it('logs "解读响应数据时错误" for a reply that is not ciphertext, and fails', async () => {
    peer.setMode({ kind: 'garbage' }, 1);
    await failureOf(app.api.call('/tool/ft/loadData'));
    expect(app.log.messages()).toContain('解读响应数据时错误');
    expect(app.api.overlayRequestCount).toBe(0);
  });

  // Without encrypters the req field is still sent but holds nothing the peer can read, hence
  // null. A reply read as "{}" has no code, so the call fails even though the peer answered
  // normally.
  it('sends req without a value and reads every reply as "{}" before the encrypters are prepared', async () => {
    const bare = await createBackend({ apiBaseUrl: peer.url, unprepared: true });
    await failureOf(bare.api.call('/tool/ft/loadData'));
    expect(lastRequest().fieldNames).toEqual(['req']);
    expect(lastRequest().req).toBeNull();
    expect(bare.log.messages()).toEqual(expect.arrayContaining(['响应数据', '解读响应数据时错误']));
  });
});

describe('transport failures', () => {
  let closedPort: string;
  let silent: Server;
  let silentUrl: string;
  const silentSockets = new Set<Socket>();
  beforeAll(async () => {
    // Listening on port 0 lets the system pick a free port. Closing the listener again leaves an
    // address where nothing listens, so a connection to it is refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    closedPort = `http://127.0.0.1:${(probe.address() as { port: number }).port}/`;
    await new Promise<void>((r) => probe.close(() => r()));
    // Accepts connections and never answers.
    silent = createServer((socket) => {
      silentSockets.add(socket);
      socket.on('close', () => silentSockets.delete(socket));
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}/`;
  });
  afterAll(async () => {
    // Server.close waits for open connections to end, and this server never ends one itself. The
    // tracked sockets are destroyed first, otherwise the hook would hang.
    for (const socket of silentSockets) socket.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it.each([
    ['HTTP 500', 'peer', { kind: 'http500' }],
    ['a reply slower than the receive time-out', 'peer', { kind: 'delay', ms: 1500 }],
    ['a refused connection', 'closed', null],
    ['a server that never answers', 'silent', null],
  ] as const)('%s fails with "连接超时" and shows no toast', async (_, target, mode) => {
    const base = target === 'peer' ? peer.url : target === 'closed' ? closedPort : silentUrl;
    // The peer cases reuse the client from beforeEach, which already has the 300 ms receive
    // time-out; the delayed reply of 1500 ms comes well after it. The other targets need a client
    // with their own base URL.
    const client = target === 'peer' ? app : await createBackend({ apiBaseUrl: base, timeouts: { receiveMs: 300 } });
    if (mode) peer.setMode(mode, 1);
    const error = await failureOf(client.api.call('/tool/ft/loadData'));
    expect(error.message).toBe('连接超时');
    expect(error.value).toBe('连接超时');
    // Transport failures stay silent for the user, unlike failure codes, whose message is shown as
    // a toast. The counter must still return to 0, or the overlay would remain on screen.
    expect(client.toasts()).toEqual([]);
    expect(client.api.overlayRequestCount).toBe(0);
    expect(client.overlay.visible).toBe(false);
  });
});

describe('the request overlay', () => {
  it.each([
    ['success', null],
    ['a failure reply', { kind: 'failure', code: 5000, message: '失败' }],
    ['a transport failure', { kind: 'http500' }],
  ] as const)('cancelLoading leaves the counter unchanged on %s', async (_, mode) => {
    // The overlay is opened by hand, so the counter stands at 1 before the call. With
    // cancelLoading the call neither raises nor lowers it, and 1 remains on all three paths. The
    // catch swallows the failures that two of the modes cause on purpose.
    await app.api.showRequestOverlay();
    if (mode) peer.setMode(mode, 1);
    await app.api.call('/tool/ft/loadData', {}, { cancelLoading: true }).catch(() => undefined);
    expect(app.api.overlayRequestCount).toBe(1);
    expect(app.screen.overlayAppearances()).toBe(1);
    expect(app.overlay.visible).toBe(true);
  });

  it('shows the overlay once for two overlapping requests and dismisses it after the second', async () => {
    peer.setMode({ kind: 'delay', ms: 150 }, 1);
    const before = peer.requests.length;
    const slow = app.api.call('/tool/ft/loadData');
    // The peer takes the delay for whichever request reaches it first: let the slow one get there.
    await expect.poll(() => peer.requests.length).toBe(before + 1);
    const fast = app.api.call('/tool/ft/loadData');
    // Nothing is awaited between the second call and this check, so call has to raise the counter
    // before it first yields. The count then runs 2, 1 after the fast reply and 0 after the slow
    // one, and only the last step hides the overlay.
    expect(app.api.overlayRequestCount).toBe(2);
    await fast;
    expect(app.overlay.visible).toBe(true);
    expect(app.api.overlayRequestCount).toBe(1);
    await slow;
    expect(app.api.overlayRequestCount).toBe(0);
    expect(app.overlay.visible).toBe(false);
    expect(app.screen.overlayAppearances()).toBe(1);
  });

  it('keeps the count at 0 on a hide with nothing shown, and dismisses', async () => {
    // Showing the overlay directly bypasses the client's counter, so it is visible while the count
    // is 0. Hiding must not take the count to -1, since the next request would then bring it only
    // to 0.
    await app.overlay.show();
    await app.api.hideRequestOverlay();
    expect(app.api.overlayRequestCount).toBe(0);
    expect(app.overlay.visible).toBe(false);
  });

  it('does not treat cancelLoading values other than true as cancelling', async () => {
    // The text "yes" is truthy, so a loose check would skip the overlay. The request takes the
    // normal path: the overlay appears once and the count returns to 0.
    await app.api.call('/tool/ft/loadData', {}, { cancelLoading: 'yes' });
    expect(app.screen.overlayAppearances()).toBe(1);
    expect(app.api.overlayRequestCount).toBe(0);
  });
});

describe('endpoint operations', () => {
  it('ends the configuration load at the sixth failed attempt, not the fifth', async () => {
    // Five failures are followed by a normal reply, so the sixth request delivers the
    // configuration. Each failed attempt adds a log line and, because it carries a failure code, a
    // toast.
    peer.setMode({ kind: 'failure', code: 5000, message: '服务繁忙' }, 5);
    let before = peer.requests.length;
    expect(await app.api.loadConfig()).toMatchObject({ configVo: { title: 'Ordavia' } });
    expect(peer.requests.length - before).toBe(6);
    expect(app.log.messages().filter((m) => m === '获取配置出错')).toHaveLength(5);
    expect(app.toasts()).toHaveLength(5);

    // Now all six attempts fail and loadConfig gives up with undefined instead of throwing. The
    // log still holds the five earlier lines, so the total is 5 + 6 = 11.
    peer.setMode({ kind: 'http500' }, 6);
    before = peer.requests.length;
    expect(await app.api.loadConfig()).toBeUndefined();
    expect(peer.requests.length - before).toBe(6);
    expect(app.log.messages().filter((m) => m === '获取配置出错')).toHaveLength(11);
  });

  it('fails a configuration attempt on one wrong field type and tries again', async () => {
    // The peer only sends well-formed records; this server answers a text inside loginTypes first.
    const replies = [{ configVo: { title: 'x', loginTypes: [1, '2'] } }, { configVo: { loginTypes: [2.7] } }];
    // Builds a reply the client can decrypt: JSON encrypted with AES-256-CBC under the reply key
    // and initialisation vector, then written as base64.
    const seal = (value: unknown) => {
      const c = createCipheriv(
        'aes-256-cbc',
        Buffer.from(FIXED_SECRETS.apiReplyKey),
        Buffer.from(FIXED_SECRETS.apiReplyIv),
      );
      return Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final()]).toString('base64');
    };
    const server = createHttpServer((req, res) => {
      // The request body is drained because "end" fires only once it has been consumed. Each
      // request then takes the next entry from replies.
      req.resume();
      req.on('end', () => res.end(seal({ code: 1000, message: '成功', data: replies.shift() })));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const local = await createBackend({
        apiBaseUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
      });
      const config = await local.api.loadConfig();
      // The first reply is rejected as a whole because of the text "2" in its list. The second is
      // accepted and its 2.7 becomes 2, so a fraction is cut off, not rounded or refused.
      expect(config?.configVo?.loginTypes).toEqual([2]);
      expect(local.log.messages().filter((m) => m === '获取配置出错')).toHaveLength(1);
    } finally {
      // Connections kept alive by the client would hold up close, so they are ended first. The
      // finally block does this even when an expectation fails.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  // These operations don't pass the error on: callers get undefined where data was expected and
  // false where the answer is yes or no. The log line is the only trace of the cause that is
  // checked here.
  it.each([
    ['deviceLogin', (b: Backend) => b.api.deviceLogin(), '登录出错', undefined],
    ['autoLogin', (b: Backend) => b.api.autoLogin(1), '自动登录出错', undefined],
    [
      'sendSmsCode',
      (b: Backend) => b.api.sendSmsCode({ phone: '13800000000', randStr: 'r', time: 1, sign: 's' }),
      '发送验证码出错',
      false,
    ],
    ['logout', (b: Backend) => b.api.logout(), '注销出错', false],
  ] as const)('%s turns a transport failure into its log line and empty result', async (_, run, line, empty) => {
    peer.setMode({ kind: 'http500' }, 1);
    expect(await run(app)).toBe(empty);
    expect(app.log.messages().at(-1)).toBe(line);
  });

  it('counts a success whose data is not an object as a failed login', async () => {
    peer.setMode({ kind: 'dataNotObject' }, 1);
    expect(await app.api.deviceLogin()).toBeUndefined();
    expect(app.log.messages().at(-1)).toBe('登录出错');
  });

  it('logs out only on code 1000: code 0 passes the envelope but is no logout', async () => {
    // Two checks with different limits meet here: the envelope accepts 0 and 1000, while logout
    // reports true only for 1000. Since the call itself did not fail, the error line "注销出错" must
    // be absent.
    peer.setMode({ kind: 'failure', code: 0, message: 'ok' }, 1);
    expect(await app.api.logout()).toBe(false);
    expect(app.log.messages()).not.toContain('注销出错');
  });

  it('keeps the SMS code and every token out of the log', async () => {
    const login = await app.api.deviceLogin();
    const token = login?.userTokenVo?.token;
    // Without a real token the last check would have nothing to look for.
    expect(token).toBeTruthy();
    app.session.saveSession(token, login?.userVo);
    await app.api.autoLogin(login!.userVo!.userId!);
    await app.api.phoneLogin('13800000000', '493817');
    // The peer received the SMS code in full, so the masking applies to the logged text and not to
    // what is sent.
    expect(lastRequest().req?.code).toBe('493817');
    const log = app.log.messages().join('\n');
    expect(log).toContain('"code":"***"');
    expect(log).toContain('"token":"***"');
    expect(log).not.toContain('493817');
    expect(log).not.toContain(token);
  });

  it('starts a dialect task with the overlay and polls it without', async () => {
    const login = await app.api.deviceLogin();
    app.session.saveSession(login?.userTokenVo?.token, login?.userVo);
    // The login has already shown the overlay, so appearances are counted from here. Sending adds
    // one and the poll adds none.
    const shown = app.screen.overlayAppearances();
    const task = await app.api.sendDialect('你好', 1);
    expect(typeof task).toBe('string');
    expect(app.screen.overlayAppearances()).toBe(shown + 1);
    const state = await app.api.getTranslationCache(task!);
    expect(app.screen.overlayAppearances()).toBe(shown + 1);
    expect(typeof state).toBe('string');
    // The state is handed over as JSON text that the caller has to parse. The poll names its task
    // by sending the returned id in the content field.
    expect(JSON.parse(state!)).toBeTypeOf('object');
    expect(lastRequest().req).toMatchObject({ content: task });
  });
});
