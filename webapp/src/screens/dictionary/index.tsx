import { ComingSoon } from '../../ui/coming-soon.tsx';

/** 词典: a word's meaning, part of speech, grammar, pronunciation and examples. */
export default function DictionaryScreen() {
  return <ComingSoon title="词典" back="/tools" description="查询字词的释义、词性、语法、发音和例句。" />;
}
