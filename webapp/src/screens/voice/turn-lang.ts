/** The `lang` attribute for a text in a language of the translation service. */
export function htmlLang(code: string): string {
  return code === 'zh' ? 'zh-CN' : code;
}
