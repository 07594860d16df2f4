/** One everyday phrase in both languages, as the stand-in gives it back. */
export interface Phrase {
  readonly en: string;
  readonly zh: string;
}

/**
 * The stand-in's whole vocabulary. The English side is also the speech grammar, so it keeps
 * to words of the recogniser's dictionary: no digits, no contractions.
 */
export const PHRASES: readonly Phrase[] = [
  { en: 'Hello', zh: '你好' },
  { en: 'Good morning', zh: '早上好' },
  { en: 'Good afternoon', zh: '下午好' },
  { en: 'Good evening', zh: '晚上好' },
  { en: 'Good night', zh: '晚安' },
  { en: 'Goodbye', zh: '再见' },
  { en: 'See you tomorrow', zh: '明天见' },
  { en: 'Thank you', zh: '谢谢' },
  { en: 'Thank you very much', zh: '非常感谢' },
  { en: 'You are welcome', zh: '不客气' },
  { en: 'Excuse me', zh: '打扰一下' },
  { en: 'I am sorry', zh: '对不起' },
  { en: 'No problem', zh: '没问题' },
  { en: 'How are you?', zh: '你好吗？' },
  { en: 'I am fine', zh: '我很好' },
  { en: 'Nice to meet you', zh: '很高兴认识你' },
  { en: 'What is your name?', zh: '你叫什么名字？' },
  { en: 'Where are you from?', zh: '你从哪里来？' },
  { en: 'I am from China', zh: '我来自中国' },
  { en: 'Do you speak English?', zh: '你会说英语吗？' },
  { en: 'I do not understand', zh: '我不明白' },
  { en: 'Please speak slowly', zh: '请说慢一点' },
  { en: 'Can you help me?', zh: '你能帮我吗？' },
  { en: 'Where is the toilet?', zh: '洗手间在哪里？' },
  { en: 'Where is the station?', zh: '车站在哪里？' },
  { en: 'How much is this?', zh: '这个多少钱？' },
  { en: 'It is too expensive', zh: '太贵了' },
  { en: 'The bill, please', zh: '请结账' },
  { en: 'A cup of coffee, please', zh: '请给我一杯咖啡' },
  { en: 'What time is it?', zh: '现在几点了？' },
  { en: 'I need a doctor', zh: '我需要医生' },
  { en: 'Call the police', zh: '快报警' },
  { en: 'I am hungry', zh: '我饿了' },
  { en: 'Turn left', zh: '向左转' },
  { en: 'Turn right', zh: '向右转' },
  { en: 'Go straight ahead', zh: '一直往前走' },
  { en: 'Happy birthday', zh: '生日快乐' },
  { en: 'Enjoy your meal', zh: '请慢用' },
  { en: 'Take care', zh: '保重' },
  { en: 'I love you', zh: '我爱你' },
  { en: 'Welcome', zh: '欢迎' },
];

/** The languages the stand-in translates between, by the service's codes. */
export type PhraseLanguage = 'zh' | 'en';

export function isPhraseLanguage(code: string): code is PhraseLanguage {
  return code === 'zh' || code === 'en';
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

/** The language of a text for a request that asked the service to detect it. */
export function detectLanguage(text: string): PhraseLanguage {
  return HAN.test(text) ? 'zh' : 'en';
}

/**
 * The form in which a text is looked up: case, punctuation and spacing do not matter, so
 * "Where is the station?" and "where is the station" are the same phrase.
 */
export function phraseKey(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{P}\p{S}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/(?<=\p{Script=Han}) (?=\p{Script=Han})/gu, '');
}

/** Looks phrases up by either side. */
export class PhraseBook {
  private readonly byKey = new Map<string, Phrase>();

  constructor(readonly phrases: readonly Phrase[] = PHRASES) {
    for (const phrase of phrases) {
      this.byKey.set(`en:${phraseKey(phrase.en)}`, phrase);
      this.byKey.set(`zh:${phraseKey(phrase.zh)}`, phrase);
    }
  }

  find(text: string, language: PhraseLanguage): Phrase | null {
    return this.byKey.get(`${language}:${phraseKey(text)}`) ?? null;
  }

  /** The English phrases as the recogniser hears them: lowercase words, nothing else. */
  spokenPhrases(): string[] {
    return this.phrases.map((phrase) => phraseKey(phrase.en));
  }
}
