/** The folders the app may keep files in. Each call creates the folder when it is missing. */
export interface FoldersPort {
  /** The app's private documents folder. */
  documents: () => Promise<string>;
  /** The app's cache folder; the system may empty it. */
  cache: () => Promise<string>;
  /** The app's temporary folder. */
  temporary: () => Promise<string>;
  /** The app's external storage folder, or null where the device has none. */
  externalStorage: () => Promise<string | null>;
  /** The public Download folder. */
  download: () => Promise<string>;
  /** The user's pictures folder (the gallery). */
  pictures: () => Promise<string>;
  /** The app's own data folder (preferences, logs, web view profile). */
  data: () => string;
}
