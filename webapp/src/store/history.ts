import { decodeList, persisted } from './persisted.ts';
import { Entry, newId, type EntryKind } from './records.ts';

/** The most entries history keeps; the oldest go first. */
export const HISTORY_LIMIT = 200;

/** Every translation made, newest first. */
export const history = persisted<Entry[]>('ordavia.history', decodeList(Entry), []);

/** Adds a translation at the top; the same text translated the same way again moves up. */
export function addToHistory(entry: {
  kind: EntryKind;
  from: string;
  to: string;
  source: string;
  result: string;
}): Entry {
  const added: Entry = { ...entry, id: newId(), at: Date.now() };
  history.update((entries) =>
    [
      added,
      ...entries.filter(
        (e) => !(e.kind === entry.kind && e.from === entry.from && e.to === entry.to && e.source === entry.source),
      ),
    ].slice(0, HISTORY_LIMIT),
  );
  return added;
}

export function removeFromHistory(id: string): void {
  history.update((entries) => entries.filter((e) => e.id !== id));
}

export function clearHistory(): void {
  history.update(() => []);
}

/** The entries whose source or result holds `query` (ignoring case); all for an empty query. */
export function searchEntries(entries: readonly Entry[], query: string): Entry[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...entries];
  return entries.filter((e) => e.source.toLowerCase().includes(q) || e.result.toLowerCase().includes(q));
}
