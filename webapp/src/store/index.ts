export { history, addToHistory, removeFromHistory, clearHistory, searchEntries, HISTORY_LIMIT } from './history.ts';
export { favourites, isFavourite, toggleFavourite } from './favourites.ts';
export { notes, Note, NoteTranslation, addTranslationNote, noteOfTranslation } from './notes.ts';
export { settings, changeSettings, DEFAULT_SETTINGS, type Settings } from './settings.ts';
export { Entry, type EntryKind, newId } from './records.ts';
export { persisted, decodeList, decodeWith, type Persisted } from './persisted.ts';
