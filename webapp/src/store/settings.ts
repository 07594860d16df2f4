import * as v from 'valibot';
import { decodeWith, persisted } from './persisted.ts';

/** Each member falls back on its own, so one bad member does not reset the others. */
const Settings = v.object({
  /** The language pair of the 翻译 screen. */
  translateFrom: v.fallback(v.string(), 'zh'),
  translateTo: v.fallback(v.string(), 'en'),
  /** The language pair of 语音翻译: what the person says and what it becomes. */
  voiceFrom: v.fallback(v.string(), 'zh'),
  voiceTo: v.fallback(v.string(), 'en'),
  /** The two sides of a conversation on 语音翻译: the other person's language and the person's own. */
  talkOther: v.fallback(v.string(), 'en'),
  talkOwn: v.fallback(v.string(), 'zh'),
  /** Device speech: 1 is normal rate and pitch; volume 0 to 1. */
  speechRate: v.fallback(v.pipe(v.number(), v.minValue(0.1), v.maxValue(3)), 1),
  speechPitch: v.fallback(v.pipe(v.number(), v.minValue(0.1), v.maxValue(3)), 1),
  speechVolume: v.fallback(v.pipe(v.number(), v.minValue(0), v.maxValue(1)), 1),
});
export type Settings = v.InferOutput<typeof Settings>;

export const DEFAULT_SETTINGS: Settings = v.parse(Settings, {});

export const settings = persisted<Settings>(
  'ordavia.settings',
  decodeWith(Settings, DEFAULT_SETTINGS),
  DEFAULT_SETTINGS,
);

/** Changes some settings, keeping the others. */
export function changeSettings(change: Partial<Settings>): void {
  settings.update((current) => ({ ...current, ...change }));
}
