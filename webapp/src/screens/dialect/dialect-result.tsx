import { CopyButton } from '../../ui/copy-button.tsx';
import { SpeakButton } from '../../ui/speak-button.tsx';
import { StarButton } from '../../ui/star-button.tsx';
import { speechLanguage, type ShownDialect } from './dialect-state.ts';

/** The language of a dialect's written text, for the browser and screen readers. */
const WRITTEN: Readonly<Record<string, string>> = { 粤语: 'yue', 上海话: 'wuu', 闽南话: 'nan' };

/**
 * The dialect translation with copy, "朗读" and the star. `stale` when the text above has changed
 * since: the card then names what it translated.
 */
export function DialectResult({ shown, stale }: { shown: ShownDialect; stale: boolean }) {
  const voice = speechLanguage(shown.dialect) === 'yue' ? '朗读使用粤语语音' : '朗读使用普通话语音';
  return (
    <section class="card dialect-result" aria-labelledby="dialect-result-title">
      <h2 id="dialect-result-title" class="dialect-result__title">
        译文 <span class="dialect-result__lang">{shown.dialect}</span>
      </h2>
      {stale && <p class="dialect-result__source">上一次的原文：{shown.source}</p>}
      <p class="dialect-result__text" lang={WRITTEN[shown.dialect] ?? 'zh-CN'}>
        {shown.result}
      </p>
      <div class="dialect-result__actions">
        <CopyButton text={shown.result} />
        <SpeakButton text={shown.result} lang={speechLanguage(shown.dialect)} />
        <StarButton
          translation={{ kind: 'dialect', from: 'zh', to: shown.dialect, source: shown.source, result: shown.result }}
        />
      </div>
      <p class="dialect-result__note">{voice}</p>
    </section>
  );
}
