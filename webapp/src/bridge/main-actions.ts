// One typed function for each action of the app's general handler "main". Each gives an
// Outcome: the reply, or a failure with the sentence a screen shows. Where the app answers null
// for "nothing to report", null is the value; where null means the action failed, it is a failure.
import type * as v from 'valibot';
import { callHandler, type CallOptions } from './native-bridge.ts';
import type { Outcome } from './outcome.ts';
import { AppConfig, Done, NoReply, SpeechTranslation, Text, Voices, WordExplanation, type Voice } from './replies.ts';

function main<S extends v.GenericSchema>(
  message: Record<string, unknown>,
  reply: S,
  emptyText: string,
  options?: CallOptions,
): Promise<Outcome<v.InferOutput<S>>> {
  return callHandler('main', [message], reply, emptyText, options);
}

/** For actions whose only reply is null: nothing can be empty. */
const NOTHING = '';

// App and image cache.

/** The system-bar insets, contact address, version and map key. */
export const getAppConfig = () => main({ action: 'getAppConfig' }, AppConfig, '无法读取应用的设置');
/** One short vibration, where the device can. */
export const vibrate = () => main({ action: '震动一下' }, Done, NOTHING);
/** Keeps an image (a data URL) in the app's private cache; gives its reference "mistake_images/…". */
export const saveImageToCache = (dataUrl: string) =>
  main({ action: 'saveImageToCache', data: dataUrl }, Text, '图片没能保存，请重试');
/** A cached image as a data URL. */
export const getImageBase64 = (reference: string) =>
  main({ action: 'getImageBase64', data: reference }, Text, '找不到这张图片');
/** Deletes a cached image (also when there was none). */
export const deleteImage = (reference: string) => main({ action: 'deleteImage', data: reference }, Done, NOTHING);

// Device speech engine. Progress comes back as events (see events.ts).

/** Speaks a text with the device's engine, without sentence events. */
export const ttsSpeak = (text: string) => main({ action: 'flutterTtsSpeak', data: text }, NoReply, NOTHING);
export const speechCancel = () => main({ action: 'flutterSpeechCancel' }, NoReply, NOTHING);
export const speechPause = () => main({ action: 'flutterSpeechPause' }, NoReply, NOTHING);
/** Speaks the last sentence again from its beginning. */
export const speechResume = () => main({ action: 'flutterSpeechResume' }, NoReply, NOTHING);
export const speechGetVoices = (): Promise<Outcome<Voice[]>> =>
  main({ action: 'flutterSpeechGetVoices' }, Voices, '无法读取本机语音列表');

export interface SpeechConfig {
  /** 1 is the normal rate. */
  rate: number;
  /** 1 is the normal pitch. */
  pitch: number;
  /** 0 to 1. */
  volume: number;
}

/** Speaks one sentence; its start and end arrive as events carrying `id`. */
export const speechSpeak = (sentence: { id: number; text: string }, config: SpeechConfig) =>
  main({ action: 'flutterSpeechSpeak', sentence, config }, NoReply, NOTHING);

// Translation and speech.

/** Machine translation; `from` may be "auto". The reply ends each segment with a line feed. */
export const translate = (text: string, fromLang: string, toLang: string, options?: CallOptions) =>
  main(
    { action: 'translate', data: text, fromLang, toLang },
    Text,
    '翻译失败：没有得到译文，请检查网络后重试',
    options,
  );
/** Mandarin into a dialect named in Chinese ("粤语", ...); the app waits at most 15 seconds. */
export const translateAI = (text: string, dialect: string, options?: CallOptions) =>
  main({ action: 'translateAI', data: text, toLang: dialect }, Text, '方言翻译失败：没有等到结果，请重试', options);
/** Starts recording from the microphone. */
export const startRecordVideo = () =>
  main({ action: 'startRecordVideo' }, Done, '无法开始录音：请允许使用麦克风后重试');
/** Stops recording and translates what was said. */
export const stopRecordVideo = (fromLang: string, toLang: string, options?: CallOptions) =>
  main({ action: 'stopRecordVideo', fromLang, toLang }, SpeechTranslation, '录音没能识别，请重试', options);
/**
 * Stops recording and drops the recording without translating it. The app stops the recorder
 * and deletes the file before it reads the two languages; without them it goes no further and
 * answers as for a failed action, which here is the expected reply.
 */
export const discardRecording = () => main({ action: 'stopRecordVideo' }, NoReply, NOTHING);
/** Explains a word or phrase; the app waits at most 15 seconds. */
export const translateWord = (text: string, fromLang = 'zh', toLang = 'zh', options?: CallOptions) =>
  main(
    { action: 'translateWord', data: text, fromLang, toLang },
    WordExplanation,
    '查询失败：没有得到解释，请重试',
    options,
  );
/** Reads a text aloud with the app's speech server; the reply comes once playback has ended. */
export const speak = (text: string, lang: string, options?: CallOptions) =>
  main({ action: 'speak', data: text, lang }, Done, '语音播放失败，请重试', options);

// Account and the app's own pages. Each shows its page or dialog; none replies anything.

/** The five agreement documents, by the titles the app knows them by. */
export const AGREEMENTS = ['用户协议', '隐私政策', '个人信息收集清单', '第三方共享清单', '儿童隐私政策'] as const;
export type AgreementName = (typeof AGREEMENTS)[number];
export const openWebView = (document: AgreementName) =>
  main({ action: 'openWebView', data: document }, NoReply, NOTHING);
export const openPermission = () => main({ action: 'openPermission' }, NoReply, NOTHING);
/** Signs out; with `dialog` false at once, otherwise after the app's confirmation. */
export const exit = (dialog?: boolean) =>
  main({ action: 'exit', ...(dialog === undefined ? {} : { dialog }) }, NoReply, NOTHING);
/** Deletes the account and signs out; with `dialog` false at once, otherwise after confirmation. */
export const logout = (dialog?: boolean) =>
  main({ action: 'logout', ...(dialog === undefined ? {} : { dialog }) }, NoReply, NOTHING);
export const collect = () => main({ action: 'collect' }, NoReply, NOTHING);
export const dialogEmail = () => main({ action: 'dialogEmail' }, NoReply, NOTHING);
export const contact = () => main({ action: 'contact' }, NoReply, NOTHING);
export const version = () => main({ action: 'version' }, NoReply, NOTHING);

// Saving.

/** Saves an image (a data URL) to the gallery; the app says the result in a toast. */
export const saveImage = (dataUrl: string) => main({ action: 'saveImage', data: dataUrl }, NoReply, NOTHING);
/** Saves a file into the app's download folder; the app says where in a toast. */
export const saveFile = (data: string, name: string, type?: string) =>
  main({ action: 'saveFile', data, name, ...(type === undefined ? {} : { type }) }, Done, '文件保存失败');
/** Exports an HTML document with its cached images as a ZIP archive; gives the archive's path. */
export const exportHtmlWithImages = (data: { html: string; fileName?: string; images?: string[] }) =>
  main({ action: 'exportHtmlWithImages', data }, Text, '导出失败');

// Screen.

/** Light ("dark" theme) or dark status-bar icons. */
export const toggleTopBar = (theme?: 'dark' | 'light') =>
  main({ action: 'toggleTopBar', ...(theme === undefined ? {} : { theme }) }, Done, NOTHING);
/** Turns between portrait and landscape; `keep` false lets the device's rotation take over after a second. */
export const toggleFullScreen = (options: { data?: 'portrait' | 'landscape'; keep?: boolean } = {}) =>
  main({ action: 'toggleFullScreen', ...options }, NoReply, NOTHING);
