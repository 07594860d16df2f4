/** Which files the document picker offers. */
export type FileFilter =
  | { kind: 'any' }
  /** Extensions without the dot, in the letter case the app asked for ("PDF", "txt"). */
  | { kind: 'custom'; extensions: string[] }
  | { kind: 'image' };

/** What the built-in file browser is asked to show. */
export interface BrowseRequest {
  /** "gallery" picks one image starting in the pictures folder; "files" picks documents. */
  purpose: 'gallery' | 'files';
  /** The folder shown first. */
  startFolder: string;
  /** Folders offered as shortcuts (home, Download, pictures, ...), each with its label. */
  places: Array<{ label: string; path: string }>;
  filter: FileFilter;
  multiple: boolean;
}

/** A running camera preview that the camera view shows and shoots from. */
export interface CameraSession {
  /** The web view that shows the preview; the view places `<div data-webview="ID">` where it shows. */
  readonly webViewId: string;
  /** Settles when the preview runs; rejects with a text for the user when there is no camera. */
  readonly ready: Promise<void>;
  /** Takes the photo at the camera's own resolution; resolves with the path of the new file. */
  shoot: () => Promise<string>;
}

/**
 * Screens the app draws for pickers that the platform has no window of its own for: the
 * desktop's built-in file browser and its camera view.
 */
export interface PickerViews {
  /** Shows the file browser; resolves with the chosen paths, empty when the user cancelled. */
  browse: (request: BrowseRequest) => Promise<string[]>;
  /**
   * Shows the camera view over `session`; resolves with the photo's path, null when the user
   * cancelled, and rejects with the session's reason when there is no camera.
   */
  camera: (session: CameraSession) => Promise<string | null>;
}

/**
 * The camera, gallery and document pickers. They need no runtime permission of the app: each
 * asks for what it needs itself. Every pick answers paths of files the app may read; a
 * cancelled pick answers nothing. Failures reject with an error whose message tells the user.
 */
export interface PickersPort {
  /** Takes one photo, preferring the rear camera, kept as the camera made it. */
  takePhoto: () => Promise<string | null>;
  /** Picks one image from the gallery. */
  pickImage: () => Promise<string | null>;
  /** Picks files of the given kinds; several only when `multiple`. */
  pickFiles: (options: { filter: FileFilter; multiple: boolean }) => Promise<string[]>;
  /**
   * Hands the pickers the app's screens for the pickers the platform does not draw itself.
   * Platforms whose pickers are their own windows ignore it.
   */
  useViews: (views: PickerViews) => void;
}
