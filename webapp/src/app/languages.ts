/** A language the translation service takes, by its code, with the name the person reads. */
export interface Language {
  readonly code: string;
  readonly name: string;
}

/** The source language "detect it for me". */
export const AUTO: Language = { code: 'auto', name: '自动检测' };

/** The languages of the 翻译 screen, by the translation service's codes (also the speech server's). */
export const LANGUAGES: readonly Language[] = [
  { code: 'zh', name: '中文' },
  { code: 'en', name: 'English' },
];

/** The eight dialects the AI translation takes, by the names it expects. */
export const DIALECTS: readonly string[] = [
  '粤语',
  '四川话',
  '上海话',
  '北京话',
  '天津话',
  '闽南话',
  '南京话',
  '陕西话',
];

export function languageName(code: string): string {
  if (code === AUTO.code) return AUTO.name;
  return LANGUAGES.find((l) => l.code === code)?.name ?? code;
}

/** The language a text is most likely in, as far as this app can tell: Chinese if it has Han characters. */
export function guessLanguage(text: string): string {
  return /\p{Script=Han}/u.test(text) ? 'zh' : 'en';
}
