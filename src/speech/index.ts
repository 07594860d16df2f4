// The speech feature as the other features and the app see it.
export { createSpeechServices, type SpeechDeps, type SpeechServices } from './speech-services.ts';
export type { SpeechActions, SpeechTranslationReply } from './speech-actions.ts';
export type { DeviceSpeechAction, DeviceSpeechBridge } from './device-speech-bridge.ts';
export type { WordExplanation, DialectApi } from './ai-translation-service.ts';
export type { SpeechTranslation } from './machine-translation-client.ts';
export type { MicrophoneGate, Notifier, ProgressOverlay, ScriptTarget } from './speech-feedback.ts';
