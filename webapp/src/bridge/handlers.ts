// The app's handlers other than "main": the shared storage and the file handlers.
import * as v from 'valibot';
import { callHandler, type CallOptions } from './native-bridge.ts';
import { failure, success, type Outcome } from './outcome.ts';
import {
  ExtractedFile,
  FileReply,
  PickedFiles,
  StorageDone,
  StorageKeys,
  StoredText,
  type PickedFile,
} from './replies.ts';

// Shared storage: text values kept by the app across restarts.

const STORAGE_FAILED = '没能读写本机保存的数据';

export const getSharedStorageKeys = () => callHandler('getSharedStorageKeys', [], StorageKeys, STORAGE_FAILED);
/** The stored text, or null when the key holds nothing. */
export const getSharedStorage = (key: string) => callHandler('getSharedStorage', [key], StoredText, STORAGE_FAILED);
export const setSharedStorage = (key: string, value: string) =>
  callHandler('setSharedStorage', [key, value], StorageDone, STORAGE_FAILED);
export const removeSharedStorage = (key: string) =>
  callHandler('removeSharedStorage', [key], StorageDone, STORAGE_FAILED);
export const clearSharedStorage = () => callHandler('clearSharedStorage', [], StorageDone, STORAGE_FAILED);

// File handlers. Their replies carry a code and the app's own sentence for the person.

/** A reply code other than 0 becomes a "refused" failure with the app's sentence. */
async function fileCall<S extends v.GenericSchema>(
  name: string,
  args: readonly unknown[],
  result: S,
  options?: CallOptions,
): Promise<Outcome<v.InferOutput<S>>> {
  const reply = await callHandler(name, args, FileReply, '应用没有答复，请重试', options);
  if (!reply.ok) return reply;
  const { code, msg } = reply.value;
  if (code !== 0) return failure('refused', msg || `操作失败（代码 ${code}）`, { code });
  const parsed = v.safeParse(result, reply.value);
  if (!parsed.success) return failure('invalid', '应用的答复无法识别，请重试', { detail: v.summarize(parsed.issues) });
  return success(parsed.output);
}

export interface SelectFileOptions {
  /** "camera" takes a photo, "gallery" picks an image, anything else the file browser. */
  from?: 'camera' | 'gallery' | 'file';
  multiple?: boolean;
  /** Extensions the file browser offers, with or without the dot. */
  allowExtensions?: string[];
}

/** Lets the person pick files; an empty list when they cancelled. */
export async function selectFile(options: SelectFileOptions = {}): Promise<Outcome<PickedFile[]>> {
  const reply = await callHandler('selectFile', [options], PickedFiles, '应用没有答复，请重试');
  if (!reply.ok) return reply;
  if (reply.value.error !== undefined)
    return failure('failed', '没能读取所选文件，请重试', { detail: reply.value.error });
  return success(reply.value.files);
}

export interface SaveFlutterOptions {
  /** The content: Base64 text or a data URL, plain text, or a blob URL of this page. */
  data: string;
  name?: string;
  type?: 'image' | 'video' | 'file';
  /** "bold" is the app's name for a blob URL. */
  dataType?: 'base64' | 'text' | 'bold';
  mimeType?: string;
  toGallery?: boolean;
}

/** Saves content to the gallery or the download folder, after the person confirms. */
export const saveFlutter = (options: SaveFlutterOptions) =>
  fileCall('saveFlutter', [options], v.looseObject({ path: v.optional(v.string()) }));

/** Unpacks a ZIP archive (plain Base64 or a data URL) into a session of its own. */
export const extractArchive = (name: string, base64: string) =>
  fileCall(
    'extractArchive',
    [{ name, base64 }],
    v.object({
      sessionId: v.string(),
      archiveName: v.string(),
      count: v.number(),
      files: v.array(ExtractedFile),
    }),
  );

/** Copies a session's files into the download folder; gives the folder and the count. */
export const exportExtracted = (sessionId: string) =>
  fileCall('exportExtracted', [{ sessionId }], v.object({ msg: v.string(), path: v.string(), count: v.number() }));

/** Removes one session, or every session when none is named. */
export const cleanExtracted = (sessionId?: string) =>
  fileCall('cleanExtracted', sessionId === undefined ? [] : [{ sessionId }], v.object({ msg: v.string() }));
