import { phraseKey } from '../shared/phrasebook.ts';

/**
 * This stand-in's own small phrase table for each dialect the app names, by its relation type:
 * everyday phrases and words written as the dialect is commonly written. It is no translator:
 * a text that is not in the table comes back as the Mandarin it was.
 */
const DIALECT_PHRASES: Readonly<Record<number, readonly (readonly [mandarin: string, dialect: string])[]>> = {
  // 北京话
  2050: [
    ['你好', '您好'],
    ['吃饭了吗', '吃了吗您'],
    ['什么', '啥'],
    ['这里', '这儿'],
    ['那里', '那儿'],
    ['我们', '咱们'],
    ['好的', '得嘞'],
    ['没关系', '没事儿'],
    ['别着急', '甭着急'],
    ['聊天', '侃大山'],
    ['非常好', '倍儿棒'],
    ['什么时候', '多会儿'],
  ],
  // 天津话
  2040: [
    ['什么', '嘛'],
    ['这是什么', '介是嘛'],
    ['这个', '介个'],
    ['你在干什么', '你干嘛呢'],
    ['干什么', '干嘛'],
    ['好的', '得嘞'],
    ['非常好', '倍儿好'],
    ['很有意思', '真哏儿'],
    ['吃饭了吗', '吃了吗您'],
  ],
  // 上海话
  1702: [
    ['你好', '侬好'],
    ['谢谢', '谢谢侬'],
    ['再见', '再会'],
    ['我们', '阿拉'],
    ['你', '侬'],
    ['什么', '啥'],
    ['不知道', '勿晓得'],
    ['多少钱', '几钿'],
    ['吃饭了吗', '饭吃过了伐'],
    ['对不起', '对勿起'],
    ['没关系', '呒没关系'],
    ['非常好', '交关好'],
    ['我们在看什么', '阿拉勒看啥'],
  ],
  // 四川话
  2030: [
    ['什么', '啥子'],
    ['怎么', '咋个'],
    ['干什么', '做啥子'],
    ['你在干什么', '你在做啥子'],
    ['没有', '莫得'],
    ['不知道', '不晓得'],
    ['知道了', '晓得了'],
    ['好的', '要得'],
    ['非常好', '巴适得很'],
    ['舒服', '巴适'],
    ['吃饭了吗', '吃饭没得'],
    ['我们在看什么', '我们在看啥子'],
  ],
  // 粤语
  2000: [
    ['你好', '你好呀'],
    ['你好吗', '你好嗎'],
    ['谢谢', '多谢'],
    ['再见', '拜拜'],
    ['我们', '我哋'],
    ['他们', '佢哋'],
    ['什么', '乜嘢'],
    ['没有', '冇'],
    ['不知道', '唔知'],
    ['多少钱', '几多钱'],
    ['吃饭了吗', '食咗饭未'],
    ['你在干什么', '你做紧乜嘢'],
    ['我们在看什么', '我哋喺睇乜嘢'],
    ['对不起', '对唔住'],
    ['没关系', '唔紧要'],
    ['是不是', '系唔系'],
    ['在哪里', '喺边度'],
    ['厕所在哪里', '厕所喺边度'],
  ],
  // 闽南话
  1902: [
    ['你好', '汝好'],
    ['谢谢', '多谢'],
    ['再见', '再会'],
    ['吃饭了吗', '食饱未'],
    ['你', '汝'],
    ['什么', '啥物'],
    ['不知道', '毋知影'],
    ['多少钱', '偌济钱'],
    ['没有', '无'],
    ['很好', '真好'],
    ['对不起', '歹势'],
    ['没关系', '无要紧'],
    ['好吃', '好食'],
  ],
  // 南京话
  2020: [
    ['什么', '什呢'],
    ['你在干什么', '你在做什呢'],
    ['是不是', '阿是'],
    ['不知道', '不晓得'],
    ['没关系', '多大事啊'],
    ['很厉害', '真来斯'],
    ['这里', '这块'],
    ['那里', '那块'],
    ['怎么了', '怎搞的'],
  ],
  // 陕西话
  2010: [
    ['什么', '啥'],
    ['我', '额'],
    ['我们', '额们'],
    ['好', '嘹'],
    ['非常好', '嘹咂咧'],
    ['干什么', '弄啥'],
    ['吃饭', '咥饭'],
    ['吃饭了吗', '咥了没'],
    ['没问题', '么麻达'],
  ],
};

const BY_KEY = new Map(
  Object.entries(DIALECT_PHRASES).map(([relationType, phrases]) => [
    Number(relationType),
    new Map(phrases.map(([mandarin, dialect]) => [phraseKey(mandarin), dialect])),
  ]),
);

/**
 * The dialect's phrase for a Mandarin text from the table (spacing and punctuation do not
 * matter, the closing punctuation is kept), or null when the table has none: the stand-in
 * then answers the Mandarin text.
 */
export function dialectPhrase(text: string, relationType: number): string | null {
  const phrase = BY_KEY.get(relationType)?.get(phraseKey(text));
  if (phrase === undefined) return null;
  // The question mark or full stop the text ended with is kept.
  const closing = /[\p{P}]+$/u.exec(text.trim())?.[0] ?? '';
  return phrase + closing;
}
