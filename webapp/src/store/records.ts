import * as v from 'valibot';

/** What a saved translation came from: the screen that made it. */
export const EntryKind = v.picklist(['text', 'dialect', 'word', 'voice']);
export type EntryKind = v.InferOutput<typeof EntryKind>;

/** One translation as history and favourites keep it. */
export const Entry = v.object({
  id: v.string(),
  kind: EntryKind,
  /** Language codes (or, for dialects, the dialect's Chinese name as `to`). */
  from: v.string(),
  to: v.string(),
  source: v.string(),
  result: v.string(),
  /** Milliseconds since the epoch. */
  at: v.number(),
});
export type Entry = v.InferOutput<typeof Entry>;

/** A new id, unique enough for one person's records. */
export function newId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Two entries are the same translation when everything but id and time agree. */
export function sameTranslation(a: Omit<Entry, 'id' | 'at'>, b: Omit<Entry, 'id' | 'at'>): boolean {
  return a.kind === b.kind && a.from === b.from && a.to === b.to && a.source === b.source && a.result === b.result;
}
