/*
 * Gathers the ports into one object, so code holding a Platform reaches screen, storage, media and
 * device services through interfaces alone. Some members are ready to use, such as the screen and
 * the secret store; others, such as the recorder and speech engine factories, hand out objects on
 * request. The imports are type-only, so loading this module pulls in no adapter.
 */
import type { AppLifecyclePort } from './app-lifecycle.ts';
import type { AudioPlayerFactory } from './audio-player.ts';
import type { DeviceInfoPort } from './device-info.ts';
import type { FoldersPort } from './folders.ts';
import type { GallerySaver } from './gallery-saver.ts';
import type { KeyValueStoreOpener } from './key-value-store.ts';
import type { PermissionsPort } from './permissions.ts';
import type { PickersPort } from './pickers.ts';
import type { RecorderFactory } from './recorder.ts';
import type { ScreenPort } from './screen.ts';
import type { SecretStore } from './secret-store.ts';
import type { SpeechEngineFactory } from './speech-engine.ts';
import type { WebViewHost } from './web-view-host.ts';

/** Every platform capability the app uses. The composition root picks the adapters. */
export interface Platform {
  /**
   * A further set of adapters needs its name added to this union.
   */
  readonly name: 'desktop' | 'simulated';
  readonly screen: ScreenPort;
  readonly keyValueStores: KeyValueStoreOpener;
  readonly secretStore: SecretStore;
  readonly folders: FoldersPort;
  readonly deviceInfo: DeviceInfoPort;
  readonly webViews: WebViewHost;
  readonly permissions: PermissionsPort;
  readonly pickers: PickersPort;
  readonly gallerySaver: GallerySaver;
  readonly lifecycle: AppLifecyclePort;
  readonly audioPlayers: AudioPlayerFactory;
  readonly speechEngines: SpeechEngineFactory;
  readonly recorders: RecorderFactory;
  /** Ends what the platform started (browser, child processes). */
  shutdown: () => Promise<void>;
}
