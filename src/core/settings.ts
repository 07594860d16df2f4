import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { DEFAULT_BRIDGE_LIMITS } from '../platform/ports/web-view-host.ts';

/**
 * Build settings shared with the remote services. They keep their given names. Secrets among
 * them (keys, client secrets) are never logged, shown or written to the preferences.
 */
export interface Settings {
  apiBaseUrl: string;
  apiRequestKey: string;
  apiRequestIv: string;
  apiReplyKey: string;
  apiReplyIv: string;
  mtBaseUrl: string;
  mtClientId: string;
  mtClientSecret: string;
  ttsBaseUrl: string;
  ttsApiKey: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  personalInfoListUrl: string;
  thirdPartySharingListUrl: string;
  childrenPrivacyPolicyUrl: string;
  contactEmail: string;
  mapKey: string;
  smsSignLabels: string;
  smsNonceAlphabet: string;
  tapSequenceTable: string;
  /** Path of the Chromium binary; empty: look it up on PATH. */
  chromiumPath: string;
  /** The API level the desktop platform reports. */
  platformApiLevel: number;
  /** Asset folder of the packaged web application. */
  webAssetsDir: string;
  /** The desktop's gallery folder instead of the XDG pictures folder; empty: the XDG one. */
  picturesDir: string;
  /** The desktop's public Download folder instead of the XDG one; empty: the XDG one. */
  downloadsDir: string;
  /**
   * Where sound plays: null is the null output (nothing is heard, each sound lasts its real
   * duration; for machines without a sound device), '' the default device, other text a sox device.
   */
  audioOutput: string | null;
  /** A WAV or headerless PCM file recorded in real time instead of the microphone; '' none. */
  audioInputFile: string;
  /** The largest bridge call or reply in bytes (a data URL the app carries must fit). */
  bridgeMaxMessageBytes: number;
  /** Calls of one page that may wait for their handler at once. */
  bridgeMaxPendingCalls: number;
  /** The most an opened archive may unpack to, in bytes, as its central directory states it. */
  archiveMaxTotalBytes: number;
  /** The most entries an opened archive may hold. */
  archiveMaxEntries: number;
  /** The longest one API request may take, besides its connect and receive time-outs. */
  apiRequestDeadlineMs: number;
  /** The most bytes of one API reply that are read. */
  apiReplyMaxBytes: number;
  /** The longest one translation may take, its token requests and retries included. */
  mtRequestDeadlineMs: number;
  /** The most bytes of one reply of the machine-translation service that are read. */
  mtReplyMaxBytes: number;
  /** The longest one synthesis request may take, besides its receive time-out. */
  ttsRequestDeadlineMs: number;
  /** The most bytes of synthesized audio written to one file. */
  ttsAudioMaxBytes: number;
}

export type SettingName = keyof Settings;

/** Names of settings whose values are secrets. */
export const SECRET_SETTINGS: ReadonlySet<SettingName> = new Set<SettingName>([
  'apiRequestKey',
  'apiRequestIv',
  'apiReplyKey',
  'apiReplyIv',
  'mtClientSecret',
  'ttsApiKey',
  'mapKey',
]);

export const DEFAULT_SETTINGS: Settings = {
  apiBaseUrl: 'http://127.0.0.1:8787/',
  apiRequestKey: '',
  apiRequestIv: '',
  apiReplyKey: '',
  apiReplyIv: '',
  mtBaseUrl: 'http://127.0.0.1:8789',
  mtClientId: '',
  mtClientSecret: '',
  ttsBaseUrl: 'http://127.0.0.1:8788',
  ttsApiKey: '',
  userAgreementUrl: '',
  privacyPolicyUrl: '',
  personalInfoListUrl: '',
  thirdPartySharingListUrl: '',
  childrenPrivacyPolicyUrl: '',
  contactEmail: 'support@ordavia.app',
  mapKey: '',
  smsSignLabels: '',
  smsNonceAlphabet: '',
  // 17 distinct characters; a group of n taps writes the character at index n. The digits lie at
  // scattered indexes, so a group's count does not spell the digit it writes.
  tapSequenceTable: '#q7k30x95m18r46w2',
  chromiumPath: '',
  platformApiLevel: 34,
  webAssetsDir: 'assets/web',
  picturesDir: '',
  downloadsDir: '',
  audioOutput: '',
  audioInputFile: '',
  bridgeMaxMessageBytes: DEFAULT_BRIDGE_LIMITS.maxMessageBytes,
  bridgeMaxPendingCalls: DEFAULT_BRIDGE_LIMITS.maxPendingCalls,
  archiveMaxTotalBytes: 8 * 1024 * 1024 * 1024,
  archiveMaxEntries: 100_000,
  apiRequestDeadlineMs: 30_000,
  apiReplyMaxBytes: 4 * 1024 * 1024,
  mtRequestDeadlineMs: 30_000,
  mtReplyMaxBytes: 4 * 1024 * 1024,
  ttsRequestDeadlineMs: 60_000,
  ttsAudioMaxBytes: 32 * 1024 * 1024,
};

/** Settings that may be null: JSON null in the settings file, the text "null" in the environment. */
const NULLABLE_SETTINGS: ReadonlySet<SettingName> = new Set<SettingName>(['audioOutput']);
const ENV_SOURCE = 'the environment';
/** Limits for which 0 or less would refuse every request. */
const POSITIVE_SETTINGS: ReadonlySet<SettingName> = new Set<SettingName>([
  'apiRequestDeadlineMs',
  'apiReplyMaxBytes',
  'mtRequestDeadlineMs',
  'mtReplyMaxBytes',
  'ttsRequestDeadlineMs',
  'ttsAudioMaxBytes',
]);

/** The environment variable of a setting: ORDAVIA_ followed by the name in upper snake case. */
export function envName(name: SettingName): string {
  return 'ORDAVIA_' + name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

export class SettingsError extends Error {}

function coerce(name: SettingName, raw: unknown, source: string): string | number | null {
  if (NULLABLE_SETTINGS.has(name) && (raw === null || (source === ENV_SOURCE && raw === 'null'))) return null;
  const expected = typeof DEFAULT_SETTINGS[name];
  if (expected === 'number') {
    const n = typeof raw === 'number' ? raw : Number(String(raw).trim());
    if (!Number.isInteger(n)) throw new SettingsError(`setting ${name} from ${source} must be an integer`);
    if (POSITIVE_SETTINGS.has(name) && n <= 0) {
      throw new SettingsError(`setting ${name} from ${source} must be a positive integer`);
    }
    return n;
  }
  if (typeof raw !== 'string') throw new SettingsError(`setting ${name} from ${source} must be a text`);
  return raw;
}

/**
 * Settings in order of precedence, lowest first: the defaults, the given base values (for example
 * the embedded peers' generated keys), the settings file, then environment variables.
 */
export function loadSettings(options: { base?: Partial<Settings>; file?: string; env?: NodeJS.ProcessEnv }): Settings {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.base };
  const assign = (values: Record<string, unknown>, source: string) => {
    for (const [name, raw] of Object.entries(values)) {
      if (!Object.hasOwn(DEFAULT_SETTINGS, name)) throw new SettingsError(`unknown setting ${name} in ${source}`);
      (settings as unknown as Record<string, unknown>)[name] = coerce(name as SettingName, raw, source);
    }
  };
  if (options.file) {
    let text: string;
    try {
      text = readFileSync(options.file, 'utf8');
    } catch (error) {
      throw new SettingsError(`cannot read the settings file ${options.file}: ${(error as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's own message quotes the text around the fault, which may be a secret.
      throw new SettingsError(`the settings file ${options.file} is not valid JSON: ${jsonFaultPlace(text)}`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new SettingsError(`the settings file ${options.file} must hold a JSON object`);
    }
    assign(parsed as Record<string, unknown>, options.file);
  }
  const env = options.env ?? {};
  const fromEnv: Record<string, unknown> = {};
  for (const name of Object.keys(DEFAULT_SETTINGS) as SettingName[]) {
    const value = env[envName(name)];
    if (value !== undefined) fromEnv[name] = value;
  }
  assign(fromEnv, ENV_SOURCE);
  return settings;
}

/** Where a text stops being JSON, as "line L, column C (what was expected)", quoting none of it. */
export function jsonFaultPlace(text: string): string {
  // Loaded only on this path: it costs start-up time and is needed only for a broken file.
  const jsonc = createRequire(import.meta.url)('jsonc-parser') as typeof import('jsonc-parser');
  const errors: import('jsonc-parser').ParseError[] = [];
  jsonc.parse(text, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  const first = errors[0];
  if (!first) return 'at an unknown place';
  const before = text.slice(0, first.offset);
  const line = before.split('\n').length;
  const column = first.offset - before.lastIndexOf('\n');
  return `line ${line}, column ${column} (${jsonc.printParseErrorCode(first.error)})`;
}
