import { ComingSoon } from '../../ui/coming-soon.tsx';

/** 方言: Mandarin into one of eight dialects. */
export default function DialectScreen() {
  return <ComingSoon title="方言翻译" back="/tools" description="把普通话译成粤语、四川话、上海话等八种方言。" />;
}
