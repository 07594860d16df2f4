import type { Dialog } from '../ui/view.ts';

/** The storage permission, as the permission gate offers it (needed on API level 32 and below). */
export interface StorageGate {
  /** The gate's storage variant: explains, asks and answers whether the save may go on. */
  ensureStorage: () => Promise<boolean>;
  /** Asks the system for the storage permission at once, without an explanation; true when granted. */
  requestStorage: () => Promise<boolean>;
}

export type { Notifier } from '../core/user-feedback.ts';

/** Where modal dialogs are shown (the app root). */
export interface DialogHost {
  showDialog: <T>(dialog: Dialog<T>) => Promise<T | undefined>;
}

/** The preferences the files services read and write. */
export interface FilesPrefs {
  getInt: (key: string, fallback?: number) => number;
  getString: (key: string, fallback?: string) => string;
  getBool: (key: string) => boolean;
  setBool: (key: string) => Promise<boolean>;
}

/** The web view that made a call: the blob form of "saveFlutter" runs its script there. */
export type { PageScripts as PageScriptRunner } from '../platform/ports/web-view-host.ts';

/** The private image cache's lookup: the cached file a reference names, or null. */
export interface CachedImageLookup {
  resolve: (reference: string) => Promise<string | null>;
}

/** Preference keys written at start-up that decide where and how files are saved. */
export const SDK_VERSION_KEY = 'sdk_version';
export const DISPLAY_NAME_KEY = 'mingcheng';
/** From this API level on, saving needs no storage permission and asks for consent instead. */
export const CONSENT_LEVEL = 33;
