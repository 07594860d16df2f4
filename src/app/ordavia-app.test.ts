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

it('builds its speech services once, on the platform it runs on, and records nothing without the gate', async () => {
  const platform = new SimulatedPlatform();
  const app = new OrdaviaApp({
    platform,
    settings: { ...DEFAULT_SETTINGS, ...FIXED_SECRETS },
    log: new AppLog(),
    assetsDir: '/nonexistent',
  });
  apps.push(app);
  await app.openPreferences();
  app.createApiClient();
  expect(app.speech).toBe(app.speech);
  const view = platform.webViews.create({ id: 'main', bridgeOrigin: 'http://localhost:1' });
  app.speech.deviceSpeech.observe(view);
  expect(await app.speech.deviceSpeech.speakText('你好')).toBeNull();
  expect(platform.speechEngines.engine?.spoken()).toEqual([{ text: '你好', focus: false }]);
  await expect(app.speech.actions.startRecording()).rejects.toThrow('未获取到录音权限');
  expect(platform.recorders.created).toHaveLength(0);
});
