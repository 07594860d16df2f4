/*
 * Runs a real OrdaviaApp on a simulated platform and checks what its start-up leaves behind on the
 * recorded screen, in the log, in the service registry and on the loopback port. makeApp builds an
 * app over a temporary assets folder and adds it to the shared apps array. The afterEach hook
 * empties that array and stops what it held, so a test that stops its app itself has to take it
 * out first. Apps get separate base ports, including the two of the restart test.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedPlatform } from '../platform/simulated/simulated-platform.ts';
import { LaunchPage } from '../shell/launch-page.ts';
import { AppLog } from '../core/log.ts';
import { OrdaviaApp } from './ordavia-app.ts';
import { PrefsService } from '../core/prefs-service.ts';
import { FIXED_SECRETS } from '../../test/fixtures/backend-fixture.ts';
import { ApiClient } from '../backend/api-client.ts';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings.ts';
import { STARTUP_STEPS } from './startup-steps.ts';
import type { PortProbe } from '../web/port-search.ts';

// Written out here, not taken from the code under test.
/** Transparent bars with dark icons. */
const SYSTEM_BARS_STYLE = {
  navigationBarColor: '#00000000',
  navigationBarDividerColor: '#00000000',
  navigationBarIconsDark: true,
  statusBarColor: '#00000000',
  statusBarBrightnessDark: true,
  statusBarIconsDark: true,
};

// Each test moves the loopback server to its own range below the ephemeral ports (32768+),
// where no outgoing connection of another test can hold a port.
const apps: OrdaviaApp[] = [];

/**
 * The overrides are spread last, so a test can replace one of the fixed secrets by a malformed
 * value. Without a localhostPortProbe the server keeps its default way of finding a free port.
 */
async function makeApp(
  basePort: number,
  platform = new SimulatedPlatform(),
  overrides: Partial<Settings> = {},
  localhostPortProbe?: PortProbe,
) {
  const assetsDir = await mkdtemp(join(tmpdir(), 'ordavia-assets-'));
  // The server needs a page to hand out: the first start-up test fetches "/" and expects an HTML
  // content type.
  await writeFile(join(assetsDir, 'index.html'), '<!doctype html><title>t</title>');
  const app = new OrdaviaApp({
    platform,
    settings: { ...DEFAULT_SETTINGS, ...FIXED_SECRETS, ...overrides },
    log: new AppLog(),
    assetsDir,
    localhostBasePort: basePort,
    localhostPortProbe,
  });
  apps.push(app);
  return { app, platform };
}

// Real timers return first, so a setTimeout used while stopping runs on the real clock. splice(0)
// empties the array and hands over its apps in one go, so the next test begins with none.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});

describe('start-up sequence', () => {
  // The order carries dependencies: createApiClient throws without the preferences, and
  // prepareEncrypters throws without the client. The client step can go unawaited because it is
  // synchronous and has finished when its run returns.
  it('lists its steps in their fixed order', () => {
    expect(STARTUP_STEPS.map((s) => [s.name, s.awaited])).toEqual([
      ['platform bindings', true],
      ['preferences', true],
      ['api client', false],
      ['payload encrypters', true],
      ['localhost server', true],
      ['portrait orientation', false],
      ['system bars style', false],
    ]);
  });

  it('draws nothing before the server step finished, then mounts the launch page with the preferences registered', async () => {
    const { app, platform } = await makeApp(11_000);
    // The start value of -1 can't be mistaken for a frame count, so the check for 0 also proves
    // that the wrapped server start ran.
    let framesWhenServerStarted = -1;
    const originalStart = app.localhostServer.start.bind(app.localhostServer);
    app.localhostServer.start = async () => {
      const result = await originalStart();
      framesWhenServerStarted = platform.screen.frames.length;
      expect(app.registry.has(PrefsService)).toBe(true);
      expect(app.registry.has(ApiClient)).toBe(true);
      return result;
    };
    await app.start();
    await Promise.resolve();
    expect(framesWhenServerStarted).toBe(0);
    expect(app.root.pages[0]).toBeInstanceOf(LaunchPage);
    expect(platform.screen.frames.length).toBeGreaterThan(0);
    expect(platform.screen.orientationRequests).toEqual([['portraitUp', 'portraitDown']]);
    expect(app.localhostServer.started).toBe(true);
    const response = await fetch(`http://127.0.0.1:${app.localhostServer.port}/`);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  it('styles the system bars one second after start', async () => {
    // Only these two timer functions are faked, so the file and socket work that start waits for
    // still completes. The two advances below add up to 999 + 1 = 1000 ms and pin the exact
    // moment.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app, platform } = await makeApp(12_000);
    await app.start();
    expect(platform.screen.systemBarsStyles).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.screen.systemBarsStyles).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Once for the start of the app, once for the start of the launch page.
    expect(platform.screen.systemBarsStyles).toEqual([SYSTEM_BARS_STYLE, SYSTEM_BARS_STYLE]);
  });

  it('still shows the launch page when every port of the server is taken', async () => {
    const { app, platform } = await makeApp(13_000, new SimulatedPlatform(), {}, () => Promise.resolve(false));
    await app.start();
    await Promise.resolve();
    expect(app.localhostServer.started).toBe(false);
    // The probe reports each port as taken, so the search logs 1002 lines ending in "已被占用"
    // (already in use) as well as "无法找到可用端口" (no usable port found). The start still succeeds
    // because the server step ignores the result.
    expect(app.log.messages().filter((m) => m.endsWith(' 已被占用'))).toHaveLength(1002);
    expect(app.log.messages()).toContain('无法找到可用端口');
    expect(app.root.pages[0]).toBeInstanceOf(LaunchPage);
    expect(platform.screen.shows('Ordavia 随身翻译')).toBe(true);
  });

  it('reads never-written preferences as false, empty and zero, and keeps written ones across a restart', async () => {
    const { app, platform } = await makeApp(15_000);
    await app.start();
    expect([
      app.services!.prefs.getBool('nope'),
      app.services!.prefs.getString('nope'),
      app.services!.prefs.getInt('nope'),
    ]).toEqual([false, '', 0]);
    await app.services!.prefs.setString('greeting', '你好');
    // Stopping closes the preferences before the second app opens the same data. The pop then
    // keeps afterEach from stopping this app a second time.
    await app.stop();
    apps.pop();
    const again = await makeApp(16_000, platform.restarted());
    await again.app.start();
    expect(again.app.services!.prefs.getString('greeting')).toBe('你好');
  });

  it.each([
    ['apiRequestKey', 'short'],
    ['apiReplyIv', 'sixteen-chars!!!'],
  ] as const)('refuses to start when the setting %s is malformed, naming it but not its value', async (name, value) => {
    const { app } = await makeApp(17_500, new SimulatedPlatform(), { [name]: value });
    // The promise is kept so that both checks look at one start. The message has to name the step
    // and then the setting, but must not repeat the configured value.
    const failure = app.start();
    await expect(failure).rejects.toThrow(new RegExp(`payload encrypters.*${name}`));
    await expect(failure).rejects.not.toThrow(value);
    expect(app.root.pages).toHaveLength(0);
  });

  it('stops with the store error when the preferences cannot be opened, and mounts nothing', async () => {
    const platform = new SimulatedPlatform();
    // The error is planted before the app exists, so opening the store fails in the second step.
    // Mounting comes after all steps, which is why no page and no frame appear.
    platform.keyValueStores.openError = new Error(
      'cannot open the key-value store /x/preferences.sqlite: file is not a database',
    );
    const { app } = await makeApp(17_000, platform);
    await expect(app.start()).rejects.toThrow(/preferences.*preferences\.sqlite: file is not a database/);
    expect(app.root.pages).toHaveLength(0);
    expect(platform.screen.frames).toHaveLength(0);
  });
});
