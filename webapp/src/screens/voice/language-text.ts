/** The `lang` attribute for a text in a language of the translation service. */
export function htmlLang(code: string): string {
  return code === 'zh' ? 'zh-CN' : code;
}

/** A Chinese sentence with a space between Chinese and Latin letters ("说 English 的话"). */
export function spaced(sentence: string): string {
  return sentence.replace(/(\p{Script=Han})(?=[A-Za-z])/gu, '$1 ').replace(/([A-Za-z])(?=\p{Script=Han})/gu, '$1 ');
}
