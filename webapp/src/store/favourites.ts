import { decodeList, persisted } from './persisted.ts';
import { Entry, newId, sameTranslation } from './records.ts';

/** Starred translations, newest first; copies, so they stay when history is cleared. */
export const favourites = persisted<Entry[]>('ordavia.favourites', decodeList(Entry), []);

type Translation = Omit<Entry, 'id' | 'at'>;

export function isFavourite(entries: readonly Entry[], translation: Translation): boolean {
  return entries.some((e) => sameTranslation(e, translation));
}

/** Stars the translation, or removes the star it has. */
export function toggleFavourite(translation: Translation): void {
  favourites.update((entries) =>
    isFavourite(entries, translation)
      ? entries.filter((e) => !sameTranslation(e, translation))
      : [{ ...pick(translation), id: newId(), at: Date.now() }, ...entries],
  );
}

function pick({ kind, from, to, source, result }: Translation): Translation {
  return { kind, from, to, source, result };
}
