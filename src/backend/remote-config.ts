import type { PrefsService } from '../core/prefs-service.ts';
import type { Notifier } from './user-feedback.ts';
import {
  advertRecord,
  appSettingsRecord,
  quantificationRecord,
  tailRecord,
  type AdvertRecord,
  type AppSettingsRecord,
  type ConfigRecord,
  type QuantificationRecord,
  type TailRecord,
} from './config-records.ts';

export const CONFIG_FAILED_TOAST = '网络异常, 请退出重试';

/** Preference keys of the configuration parts (JSON text; written, never read back). */
export const CONFIG_PREF_KEYS = {
  appSettings: 'config',
  startAdvert: 'start_advert',
  quitAdvert: 'quit_advert',
  tails: 'unload_tails',
  quantification: 'quantification',
} as const;

/** What the configuration holder needs of the API client. */
export interface ConfigApi {
  loadConfig: (onAttempt?: ConfigAttempts) => Promise<ConfigRecord | undefined>;
}

/** Told of each attempt of the configuration load as it starts: its number (from 1) and how many there may be. */
export type ConfigAttempts = (attempt: number, attempts: number) => void;

/** The remote configuration of this launch: loaded at each start, kept in memory and in the preferences. */
export class RemoteConfig {
  currentAppSettings: AppSettingsRecord | null = null;
  currentStartAdvert: AdvertRecord | null = null;
  currentQuitAdvert: AdvertRecord | null = null;
  currentTailList: TailRecord[] | null = null;
  currentQuantification: QuantificationRecord | null = null;

  constructor(
    private readonly deps: {
      api: ConfigApi;
      prefs: PrefsService;
      toast: Notifier;
    },
  ) {}

  /** Loads the configuration (up to six attempts) and keeps it; false when none came. */
  async loadAndKeepConfig(onAttempt?: ConfigAttempts): Promise<boolean> {
    const config = await this.deps.api.loadConfig(onAttempt);
    if (!config) {
      this.deps.toast.show(CONFIG_FAILED_TOAST);
      return false;
    }
    this.currentAppSettings = config.configVo;
    this.currentStartAdvert = config.startUpAdVo;
    this.currentQuitAdvert = config.quitAdVo;
    this.currentTailList = config.tailVos;
    this.currentQuantification = config.quantificationVo;
    const { prefs } = this.deps;
    const json = <T>(value: T | null, encode: (v: T) => unknown) =>
      JSON.stringify(value === null ? null : encode(value));
    void prefs.setString(
      CONFIG_PREF_KEYS.appSettings,
      json(this.currentAppSettings, (v) => appSettingsRecord.encode(v)),
    );
    void prefs.setString(
      CONFIG_PREF_KEYS.startAdvert,
      json(this.currentStartAdvert, (v) => advertRecord.encode(v)),
    );
    void prefs.setString(
      CONFIG_PREF_KEYS.quitAdvert,
      json(this.currentQuitAdvert, (v) => advertRecord.encode(v)),
    );
    void prefs.setString(
      CONFIG_PREF_KEYS.tails,
      json(this.currentTailList, (v) => v.map((t) => tailRecord.encode(t))),
    );
    void prefs.setString(
      CONFIG_PREF_KEYS.quantification,
      json(this.currentQuantification, (v) => quantificationRecord.encode(v)),
    );
    return true;
  }
}
