import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../ports/platform.ts';
import { SimulatedAppLifecycle } from './simulated-app-lifecycle.ts';
import { MemoryKeyValueStores } from './memory-key-value-store.ts';
import { SimulatedAudioPlayers } from './simulated-audio-player.ts';
import { MemorySecretStore } from './memory-secret-store.ts';
import { SimulatedGallerySaver } from './simulated-gallery-saver.ts';
import { SimulatedDeviceInfo } from './simulated-device-info.ts';
import { SimulatedFolders } from './simulated-folders.ts';
import { SimulatedPermissions } from './simulated-permissions.ts';
import { SimulatedPickers } from './simulated-pickers.ts';
import { SimulatedRecorders } from './simulated-recorder.ts';
import { SimulatedScreen } from './simulated-screen.ts';
import { SimulatedSpeechEngines } from './simulated-speech-engine.ts';
import { SimulatedWebViewHost } from './simulated-web-view-host.ts';

/**
 * The simulated device: every port in memory (files under a temporary folder), each adapter
 * with its controls. Stores and folders outlive the screen so a test can restart the app on
 * the same device with `restarted()`.
 */
export class SimulatedPlatform implements Platform {
  readonly name = 'simulated' as const;
  readonly screen = new SimulatedScreen();
  readonly webViews = new SimulatedWebViewHost();
  readonly pickers = new SimulatedPickers();
  readonly lifecycle = new SimulatedAppLifecycle();
  readonly audioPlayers = new SimulatedAudioPlayers();
  readonly speechEngines = new SimulatedSpeechEngines();
  readonly recorders = new SimulatedRecorders();
  shutdowns = 0;

  constructor(
    readonly keyValueStores = new MemoryKeyValueStores(),
    readonly secretStore = new MemorySecretStore(),
    readonly folders = new SimulatedFolders(mkdtempSync(join(tmpdir(), 'ordavia-device-'))),
    readonly deviceInfo = new SimulatedDeviceInfo(),
    readonly permissions = new SimulatedPermissions(),
    readonly gallerySaver = new SimulatedGallerySaver(),
  ) {}

  /** The same device after the app process ended: stored data stays, the screen is new. */
  restarted(): SimulatedPlatform {
    return new SimulatedPlatform(
      this.keyValueStores,
      this.secretStore,
      this.folders,
      this.deviceInfo,
      this.permissions,
      this.gallerySaver,
    );
  }

  async shutdown(): Promise<void> {
    this.shutdowns++;
  }
}
