import * as v from 'valibot';

/** Accepts anything and gives null: for actions whose reply carries no result. */
export const NoReply = v.pipe(
  v.unknown(),
  v.transform(() => null),
);

export const Done = v.literal(true);
export const Text = v.string();

/** The reply of "getAppConfig": the system-bar insets in CSS pixels, contact, version, map key. */
export const AppConfig = v.object({
  paddingTop: v.number(),
  paddingBottom: v.number(),
  paddingLeft: v.number(),
  paddingRight: v.number(),
  email: v.string(),
  version: v.string(),
  mapKey: v.string(),
});
export type AppConfig = v.InferOutput<typeof AppConfig>;

/** One voice of the device's speech engine, with whatever keys the engine reports. */
export const Voice = v.record(v.string(), v.unknown());
export type Voice = v.InferOutput<typeof Voice>;
export const Voices = v.array(Voice);

/** What "stopRecordVideo" recognised and translated; both texts are null when nothing was. */
export const SpeechTranslation = v.object({
  success: v.boolean(),
  originalText: v.nullable(v.string()),
  translatedText: v.nullable(v.string()),
});
export type SpeechTranslation = v.InferOutput<typeof SpeechTranslation>;

/** The parts of a word explanation ("translateWord"), each the empty text when missing. */
export const WordExplanation = v.object({
  translate: v.string(),
  explain: v.string(),
  lexicon: v.string(),
  grammar: v.string(),
  speak: v.string(),
  eg: v.string(),
  all: v.string(),
});
export type WordExplanation = v.InferOutput<typeof WordExplanation>;

/**
 * The reply of the file handlers: code 0 is success; "msg" is the app's own Chinese sentence
 * for the person. Further members depend on the handler and are kept.
 */
export const FileReply = v.looseObject({
  code: v.pipe(v.number(), v.integer()),
  msg: v.string(),
  isSuccess: v.boolean(),
});
export type FileReply = v.InferOutput<typeof FileReply>;

/** One file of "selectFile": its name, a data URL of its bytes, its size and media type. */
export const PickedFile = v.object({
  name: v.string(),
  base64: v.string(),
  size: v.number(),
  mimeType: v.string(),
});
export type PickedFile = v.InferOutput<typeof PickedFile>;

export const PickedFiles = v.object({
  files: v.array(PickedFile),
  error: v.optional(v.string()),
});

/** One file written by "extractArchive". */
export const ExtractedFile = v.object({ name: v.string(), path: v.string(), size: v.number() });
export type ExtractedFile = v.InferOutput<typeof ExtractedFile>;

export const StorageKeys = v.array(v.string());
export const StoredText = v.nullable(v.string());
export const StorageDone = v.literal('success');
