// The devices wing: everything of the platform that is not the window: sound (sox), speech
// (espeak-ng), recording, the camera, pickers and the file dialog, the gallery, folders,
// permissions, the secret store and the key-value store, and the device's facts.
export { createAudioOutput, type AudioOutputSetting } from './audio-output.ts';
export { ChildProcesses, ProgramMissing, type RunningChild } from './child-processes.ts';
export { DesktopDeviceInfo } from './desktop-device-info.ts';
export { DesktopFolders } from './desktop-folders.ts';
export { DesktopGallerySaver } from './desktop-gallery-saver.ts';
export { createDesktopMedia, type DesktopMedia } from './desktop-media.ts';
export {
  DesktopPermissions,
  NO_PROMPTER,
  PERMISSIONS_FILE_NAME,
  type PermissionControls,
  type PermissionPrompter,
  type PromptAnswer,
} from './desktop-permissions.ts';
export { DesktopPickers } from './desktop-pickers.ts';
export { DesktopSecretStore, STORE_MOVED_ASIDE_LOG_TEXT, KEY_MOVED_ASIDE_LOG_TEXT } from './desktop-secret-store.ts';
export { SqliteKeyValueStores } from './sqlite-key-value-store.ts';
export { findFileDialog } from './zenity-file-dialog.ts';
