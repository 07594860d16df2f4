/**
 * The synthesiser's voice for each language code the app may send: the translation service's
 * codes ("zh", "jp", "kor", ...) and the common ISO ones. Chinese is read in Mandarin.
 */
const VOICES: Readonly<Record<string, string>> = {
  zh: 'cmn',
  cmn: 'cmn',
  cht: 'cmn',
  yue: 'yue',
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
  const code = language.trim().toLowerCase();
  if (Object.hasOwn(VOICES, code)) return VOICES[code]!;
  const base = code.split(/[-_]/)[0]!;
  return Object.hasOwn(VOICES, base) ? VOICES[base]! : null;
}
