/*
 * Shows one finished translation and marks the sentence being read aloud, following the shared
 * sentenceReader that the ReadingPanel at its foot controls. The text, the actions and the panel
 * all take the same result string, which is also how the card recognises a reading as its own.
 */
import { languageName } from '../../app/languages.ts';
import { sentenceReader } from '../../speech/sentence-reader.ts';
import { splitSentences } from '../../speech/sentences.ts';
import { AddToNotesButton } from '../../ui/add-to-notes-button.tsx';
import { CopyButton } from '../../ui/copy-button.tsx';
import { SpeakButton } from '../../ui/speak-button.tsx';
import { StarButton } from '../../ui/star-button.tsx';
import { ReadingPanel } from './reading-panel.tsx';
import type { Shown } from './translate-state.ts';

/**
 * The translation: its text (the sentence being read marked), copy, "朗读", star and reading.
 * `stale` when the text above has changed since: the card then names what it translated.
 */
export function ResultCard({ shown, stale }: { shown: Shown; stale: boolean }) {
  // With another text being read the index is -1, which matches no piece, so nothing is marked.
  const reading = sentenceReader.text.value === shown.result ? sentenceReader.current.value : -1;
  // Pieces are marked by position, so this split must give the same sentences, in the same order,
  // as the reader counts; otherwise the mark lands on the wrong one.
  const pieces = splitSentences(shown.result);
  return (
    <section class="card result-card" aria-labelledby="result-title">
      <h2 id="result-title" class="result-card__title">
        译文 <span class="result-card__lang">{languageName(shown.to)}</span>
      </h2>
      {stale && <p class="result-card__source">上一次的原文：{shown.source}</p>}
      <p class="result-card__text" lang={shown.to === 'zh' ? 'zh-CN' : shown.to}>
        {pieces.map((piece, i) => (
          <span
            key={i}
            class={i === reading ? 'sentence is-reading' : 'sentence'}
            aria-current={i === reading ? 'true' : undefined}
          >
            {piece}
          </span>
        ))}
      </p>
      <div class="result-card__actions">
        <CopyButton text={shown.result} />
        <SpeakButton text={shown.result} lang={shown.to} />
        <StarButton translation={{ kind: 'text', ...shown }} />
        <AddToNotesButton translation={{ kind: 'text', ...shown }} />
      </div>
      <ReadingPanel text={shown.result} />
    </section>
  );
}
