/** Relation type of a word explanation request. */
export const WORD_EXPLANATION_RELATION = 20010;

/** A few word swaps per dialect: enough for a plausible stand-in, not a translation. */
const DIALECT_SWAPS: Record<number, readonly (readonly [string, string])[]> = {
  2050: [
    ['这里', '这儿'],
    ['那里', '那儿'],
    ['非常', '倍儿'],
    ['我们', '咱们'],
    ['什么', '啥'],
  ],
  2040: [
    ['什么', '嘛'],
    ['非常', '倍儿'],
    ['好的', '得嘞'],
    ['我们', '咱们'],
  ],
  1702: [
    ['我们', '阿拉'],
    ['我', '阿拉'],
    ['你', '侬'],
    ['什么', '啥'],
    ['不', '勿'],
    ['是', '是伐'],
  ],
  2030: [
    ['什么', '啥子'],
    ['怎么', '咋个'],
    ['非常', '巴适'],
    ['不要', '莫得'],
  ],
  2000: [
    ['我们', '我哋'],
    ['他', '佢'],
    ['她', '佢'],
    ['是', '係'],
    ['的', '嘅'],
    ['不', '唔'],
    ['什么', '乜嘢'],
    ['在', '喺'],
    ['看', '睇'],
    ['吃', '食'],
  ],
  1902: [
    ['我们', '阮'],
    ['你', '汝'],
    ['什么', '啥物'],
    ['吃', '食'],
    ['不', '毋'],
  ],
  2020: [
    ['什么', '啥子'],
    ['不知道', '不晓得'],
    ['怎么', '怎搞'],
  ],
  2010: [
    ['什么', '啥'],
    ['非常', '嘹'],
    ['好', '美'],
    ['我', '额'],
  ],
};

const EXPLANATION_PROMPT_END = '\n';

/** The text the peer's task ends with for this content and relation type. */
export function translatedText(content: string, relationType: number): string {
  if (relationType === WORD_EXPLANATION_RELATION) return wordExplanation(content);
  const swaps = DIALECT_SWAPS[relationType];
  if (!swaps) return content;
  let text = content;
  for (const [from, to] of swaps) text = text.split(from).join(to);
  return text;
}

/** A tagged answer in the six sections the app splits, for the word after the prompt line. */
function wordExplanation(content: string): string {
  const start = content.indexOf(EXPLANATION_PROMPT_END);
  const word = (start >= 0 ? content.slice(start + 1) : content).trim() || content;
  return [
    `<translate>${word}</translate>`,
    `<explain>“${word}”是一个常用词语, 表示与其字面相关的意思。</explain>`,
    `<lexicon>词性: 常用词</lexicon>`,
    `<grammar>可单独使用, 也可作句子成分。</grammar>`,
    `<speak>${[...word].join(' ')}</speak>`,
    `<eg>我今天学会了“${word}”这个词。</eg>`,
  ].join('\n');
}
