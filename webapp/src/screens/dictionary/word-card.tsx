import { CopyButton } from '../../ui/copy-button.tsx';
import { SpeakButton } from '../../ui/speak-button.tsx';
import { StarButton } from '../../ui/star-button.tsx';
import type { ShownWord } from './dictionary-state.ts';
import { explanationText } from './explanation.ts';

/**
 * An explained word: the word, "朗读" (the word read aloud in its language), copy and the star,
 * then each part of the explanation under its heading, or the whole answer when it had no parts.
 * `stale` when the box above holds another word since.
 */
export function WordCard({ shown, stale }: { shown: ShownWord; stale: boolean }) {
  const { word, lang, explanation } = shown;
  const text = explanationText(explanation);
  const wordLang = lang === 'zh' ? 'zh-CN' : lang;
  return (
    <article class="card word-card" aria-labelledby="word-card-title">
      <header class="word-card__head">
        <h2 id="word-card-title" class="word-card__word" lang={wordLang}>
          {word}
        </h2>
        {stale && <p class="word-card__stale">上一次查询的字词</p>}
        <div class="word-card__actions">
          <SpeakButton text={word} lang={lang} />
          <CopyButton text={`${word}\n${text}`} />
          <StarButton translation={{ kind: 'word', from: lang, to: shown.to, source: word, result: text }} />
        </div>
      </header>
      {explanation.kind === 'sections' ? (
        explanation.sections.map((section, i) => (
          <section key={section.title} class="word-card__section" aria-labelledby={`word-section-${i}`}>
            <h3 id={`word-section-${i}`} class="word-card__label">
              {section.title}
            </h3>
            <p class={`word-card__text${section.title === '发音' ? ' word-card__text--speak' : ''}`}>{section.text}</p>
          </section>
        ))
      ) : (
        <section class="word-card__section" aria-labelledby="word-section-whole">
          <h3 id="word-section-whole" class="word-card__label">
            解释
          </h3>
          <p class="word-card__text">{explanation.text || '服务没有给出内容。'}</p>
        </section>
      )}
    </article>
  );
}
