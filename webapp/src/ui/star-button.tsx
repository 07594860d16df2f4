/*
 * Draws a star whose fill, class and pressed state all follow from one lookup in the favourites
 * store; a click toggles the store entry and announces the change in a notice.
 */
import { Star } from 'lucide-preact';
import { favourites, isFavourite, toggleFavourite } from '../store/favourites.ts';
import type { Entry } from '../store/records.ts';
import { notify } from './notice.tsx';

/** "收藏": a star that keeps a translation among the favourites; pressed while it is one. */
export function StarButton({ translation }: { translation: Omit<Entry, 'id' | 'at'> }) {
  const starred = isFavourite(favourites.value.value, translation);
  return (
    <button
      type="button"
      class={`button button--quiet star-button${starred ? ' is-starred' : ''}`}
      aria-pressed={starred ? 'true' : 'false'}
      onClick={() => {
        // `starred` is a constant of the render, so the toggle doesn't change it here: true means
        // it was a favourite before the click, hence "已取消收藏".
        toggleFavourite(translation);
        notify(starred ? '已取消收藏' : '已收藏');
      }}
    >
      <Star aria-hidden="true" size={18} fill={starred ? 'currentColor' : 'none'} />
      <span class="button__label">收藏</span>
    </button>
  );
}
