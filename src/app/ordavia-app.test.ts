/*
 * Starts the app on the simulated platform and checks the services object it builds. It then uses
 * speech output and recording to show that those services really drive the platform underneath.
 */
import { afterEach, expect, it } from 'vitest';
import { FIXED_SECRETS } from '../../test/fixtures/backend-fixture.ts';
import { AppLog } from '../core/log.ts';
import { DEFAULT_SETTINGS } from '../core/settings.ts';
import { SimulatedPlatform } from '../platform/simulated/simulated-platform.ts';
import { OrdaviaApp } from './ordavia-app.ts';

const apps: OrdaviaApp[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.stop()));
});

it('builds its services at start, in one read-only object, on the platform it runs on', async () => {
  const platform = new SimulatedPlatform();
  const app = new OrdaviaApp({
    platform,
    settings: { ...DEFAULT_SETTINGS, ...FIXED_SECRETS },
    log: new AppLog(),
    assetsDir: '/nonexistent',
  });
  apps.push(app);
  // Services exist only from the start on; start returns the same object that the property then
  // holds.
  expect(app.services).toBeUndefined();
  const services = await app.start();
  expect(app.services).toBe(services);
  expect(Object.isFrozen(services)).toBe(true);
  // The comparison includes the order of the keys, so adding or moving a service has to be
  // reflected here.
  expect(Object.keys(services)).toEqual(['prefs', 'backend', 'shell', 'files', 'speech', 'web']);
  const view = platform.webViews.create({ id: 'main', bridgeOrigin: 'http://localhost:1' });
  services.speech.deviceSpeech.observe(view);
  expect(await services.speech.deviceSpeech.speakText('你好')).toBeNull();
  expect(platform.speechEngines.engine?.spoken()).toEqual([{ text: '你好', focus: false }]);
  // The shell's permission gate asks before anything records; here nobody grants the microphone.
  platform.permissions.setStatus('microphone', 'permanentlyDenied');
  await expect(services.speech.actions.startRecording()).rejects.toThrow('未获取到录音权限');
  // The rejection alone would not prove this: the refusal must come before a recorder is even
  // created.
  expect(platform.recorders.created).toHaveLength(0);
});
