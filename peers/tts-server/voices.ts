/**
 * espeak-ng's Mandarin voice. Its plain form "cmn" turns characters into numbered pinyin and
 * then reads that pinyin as English letters and digits (espeak-ng 1.51); this form of the same
 * voice reads it as pinyin.
 */
export const MANDARIN_VOICE = 'cmn-latn-pinyin';
export const CANTONESE_VOICE = 'yue';

/**
 * The synthesiser's voice for each language code the app may send: the translation service's
 * codes ("zh", "yue", "jp", "kor", ...), the common ISO ones, and the names of the Chinese
 * dialects the app translates into (Cantonese in its own voice, the others in Mandarin's, the
 * nearest espeak-ng has).
 */
const VOICES: Readonly<Record<string, string>> = {
  zh: MANDARIN_VOICE,
  cmn: MANDARIN_VOICE,
  cht: MANDARIN_VOICE,
  wyw: MANDARIN_VOICE,
  'zh-tw': MANDARIN_VOICE,
  yue: CANTONESE_VOICE,
  'zh-hk': CANTONESE_VOICE,
  'zh-mo': CANTONESE_VOICE,
  粤语: CANTONESE_VOICE,
  北京话: MANDARIN_VOICE,
  天津话: MANDARIN_VOICE,
  上海话: MANDARIN_VOICE,
  四川话: MANDARIN_VOICE,
  闽南话: MANDARIN_VOICE,
  南京话: MANDARIN_VOICE,
  陕西话: MANDARIN_VOICE,
  en: 'en',
  jp: 'ja',
  ja: 'ja',
  kor: 'ko',
  ko: 'ko',
  fra: 'fr',
  fr: 'fr',
  spa: 'es',
  es: 'es',
  de: 'de',
  ru: 'ru',
  pt: 'pt',
  it: 'it',
  th: 'th',
  ara: 'ar',
  ar: 'ar',
  vie: 'vi',
  vi: 'vi',
};

/** The voice for a language code, also for regional forms such as "en-US" or "zh_CN"; null when none fits. */
export function voiceFor(language: string): string | null {
  const code = language.trim().toLowerCase().replace('_', '-');
  if (Object.hasOwn(VOICES, code)) return VOICES[code]!;
  const base = code.split('-')[0]!;
  return Object.hasOwn(VOICES, base) ? VOICES[base]! : null;
}
