// What the rest of the app may use of the web container: its wiring, and the interfaces the
// other features' services are handed in by.
export { createWebServices, type WebDeps, type WebFeatureServices, type WebServices } from './web-services.ts';
export { WebHostPage, type AssetServer } from './web-host-page.ts';
export { LocalhostServer } from './localhost-server.ts';
export type { SessionControl } from './account-actions.ts';
export type { BridgeMessage, BridgeReply, PageScripts } from './bridge-message.ts';
export type { FileHandlers, HtmlExport, MediaSaving } from './file-services.ts';
export type {
  AccountDialogs,
  AgreementPages,
  GateResult,
  PermissionGate,
  PermissionSettings,
} from './shell-services.ts';
export type { DeviceSpeech, TranslationAndSpeech } from './speech-services.ts';
