import { errorText } from '../core/error-text.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { AccountActions } from './account-actions.ts';
import { field, type FieldSpec, type Fields } from './bridge-fields.ts';
import { wired, type BridgeMessage, type PageScripts } from './bridge-message.ts';
import type { DeviceServices } from './device-services.ts';
import type { HtmlExport, MediaSaving } from './file-services.ts';
import type { Notifier } from '../core/user-feedback.ts';
import type { PrivateImageCache } from './private-image-cache.ts';
import type { DeviceSpeech, TranslationAndSpeech } from './speech-services.ts';

export const LOG_SAVE_IMAGE_FAILED = 'saveImageToCache 失败: ';
export const FILE_SAVED_TOAST = '文件保存成功: ';
export const FILE_SAVE_FAILED_TOAST = '文件保存失败';
export const EXPORT_EMPTY_TOAST = '导出内容为空';
export const EXPORTED_TOAST = '导出成功: ';
export const EXPORT_FAILED_TOAST = '导出失败';
export const DEFAULT_EXPORT_NAME = '导出备份';
/** Toasts that carry a path stay longer, so the user can read where the file went. */
export const PATH_TOAST_MS = 5000;

export type GroupName = 'A' | 'B' | 'C' | 'D' | 'E' | 'F';

/** One service group of the dispatcher, in the order the groups are asked. */
export interface ActionGroup {
  readonly name: GroupName;
  /**
   * Work the group does for every message it is offered, before it looks at the action (group
   * B takes the sender as the target of its event scripts). Absent for the other groups.
   */
  readonly seesEveryMessage?: (message: BridgeMessage, webView: PageScripts) => void;
  /** Its actions' null ends the search (group B's `NoResult`), rather than asking the next group. */
  readonly nullEndsSearch?: boolean;
}

/** One row of the table: the action's group, its fields with their types, and the service call. */
export interface MainAction<F extends FieldSpec = FieldSpec> {
  readonly group: GroupName;
  readonly fields: F;
  /** The reply, or a Promise of it (a `BridgeReply` either way). */
  readonly run: (fields: Fields<F>, webView: PageScripts) => unknown;
  /**
   * What an action does when its fields do not fit, where its service has something to do then
   * (a log line of its own, a toast, the error script); otherwise the dispatcher logs it.
   */
  readonly refused?: (problem: string, message: BridgeMessage) => unknown;
}

/** The table of the "main" actions, by name; action names are compared exactly. */
export type MainActionTable = Readonly<Record<string, MainAction>>;

/** A row with its field types kept for its service call. */
function row<F extends FieldSpec>(
  group: GroupName,
  fields: F,
  run: MainAction<F>['run'],
  refused?: MainAction['refused'],
): MainAction {
  return { group, fields, run, ...(refused ? { refused } : {}) } as unknown as MainAction;
}

export interface MainActionDeps {
  device: Pick<DeviceServices, 'appConfig' | 'vibrate' | 'openPermission' | 'toggleTopBar' | 'toggleFullScreen'>;
  images: Pick<PrivateImageCache, 'store' | 'readAsDataUrl' | 'remove'>;
  account: Pick<AccountActions, 'openWebView' | 'exit' | 'logout' | 'collect' | 'contact' | 'version'>;
  deviceSpeech?: DeviceSpeech | undefined;
  speech?: TranslationAndSpeech | undefined;
  media?: MediaSaving | undefined;
  htmlExport?: HtmlExport | undefined;
  toast: Notifier;
  log: Logger;
}

/** The groups in the order they are asked; group B sees every message group A did not answer. */
export function actionGroups(deviceSpeech: DeviceSpeech | undefined): readonly ActionGroup[] {
  return [
    { name: 'A' },
    {
      name: 'B',
      nullEndsSearch: true,
      ...(deviceSpeech ? { seesEveryMessage: (_message, webView) => deviceSpeech.observe(webView) } : {}),
    },
    { name: 'C' },
    { name: 'D' },
    { name: 'E' },
    { name: 'F' },
  ];
}

/** The "main" actions: for each, its group, the fields it reads with their types, and what it calls. */
export function mainActions(deps: MainActionDeps): MainActionTable {
  const { device, images, account, log } = deps;
  const speech = (action: string) => wired(log, action, deps.speech);
  const deviceSpeech = (action: string) => wired(log, action, deps.deviceSpeech);
  const refuseSpeech = (action: string) => (_problem: string, message: BridgeMessage) =>
    speech(action)?.refuse(action, message) ?? null;
  const refuseDevice = (action: string) => (problem: string, message: BridgeMessage) => {
    deviceSpeech(action)?.refuse(action, problem, {
      sentence: field(message, 'sentence'),
      config: field(message, 'config'),
    });
    return null;
  };
  const saveImageToCacheFailed = (error: unknown) => {
    log.log(LOG_SAVE_IMAGE_FAILED + errorText(error));
    return null;
  };
  return {
    getAppConfig: row('A', {}, () => device.appConfig()),
    震动一下: row('A', {}, () => device.vibrate()),
    saveImageToCache: row(
      'A',
      { data: 'text' },
      ({ data }) => images.store(data).catch(saveImageToCacheFailed),
      (problem) => saveImageToCacheFailed(problem),
    ),
    getImageBase64: row('A', { data: 'text' }, ({ data }) => images.readAsDataUrl(data)),
    // The page asked for the image to be gone, and it is: deleted now or never there.
    deleteImage: row('A', { data: 'text' }, async ({ data }) => (await images.remove(data), true)),

    flutterTtsSpeak: row(
      'B',
      { data: 'text' },
      ({ data }) => deviceSpeech('flutterTtsSpeak')?.speakText(data) ?? null,
      refuseDevice('flutterTtsSpeak'),
    ),
    flutterSpeechCancel: row('B', {}, () => deviceSpeech('flutterSpeechCancel')?.cancel() ?? null),
    flutterSpeechPause: row('B', {}, () => deviceSpeech('flutterSpeechPause')?.pause() ?? null),
    flutterSpeechResume: row('B', {}, () => deviceSpeech('flutterSpeechResume')?.resume() ?? null),
    flutterSpeechGetVoices: row('B', {}, () => deviceSpeech('flutterSpeechGetVoices')?.voices() ?? null),
    flutterSpeechSpeak: row(
      'B',
      { sentence: 'object', config: 'object' },
      ({ sentence, config }) => deviceSpeech('flutterSpeechSpeak')?.speakSentence(sentence, config) ?? null,
      refuseDevice('flutterSpeechSpeak'),
    ),

    translate: row(
      'C',
      { data: 'text', fromLang: 'text', toLang: 'text' },
      ({ data, fromLang, toLang }) => speech('translate')?.translateText(data, fromLang, toLang) ?? null,
      refuseSpeech('translate'),
    ),
    translateAI: row(
      'C',
      { data: 'text', toLang: 'text' },
      ({ data, toLang }) => speech('translateAI')?.translateToDialect(data, toLang) ?? null,
      refuseSpeech('translateAI'),
    ),
    startRecordVideo: row('C', {}, () => speech('startRecordVideo')?.startRecording() ?? null),
    stopRecordVideo: row(
      'C',
      { fromLang: 'text', toLang: 'text' },
      ({ fromLang, toLang }) => speech('stopRecordVideo')?.stopRecordingAndTranslate(fromLang, toLang) ?? null,
      refuseSpeech('stopRecordVideo'),
    ),
    // "fromLang" and "toLang" must be there, though the explanation does not depend on them.
    translateWord: row(
      'C',
      { data: 'text', fromLang: 'text', toLang: 'text' },
      ({ data }) => speech('translateWord')?.explainWord(data) ?? null,
      refuseSpeech('translateWord'),
    ),
    speak: row(
      'C',
      { data: 'text', lang: 'text' },
      ({ data, lang }) => speech('speak')?.speak(data, lang) ?? null,
      refuseSpeech('speak'),
    ),

    openWebView: row('D', { data: 'text' }, ({ data }) => account.openWebView(data)),
    openPermission: row('D', {}, () => device.openPermission()),
    // Only "dialog" exactly false goes without the confirmation.
    exit: row('D', { dialog: 'any' }, ({ dialog }) => account.exit(dialog)),
    logout: row('D', { dialog: 'any' }, ({ dialog }) => account.logout(dialog)),
    collect: row('D', {}, () => account.collect()),
    dialogEmail: row('D', {}, () => account.contact('dialogEmail')),
    contact: row('D', {}, () => account.contact('contact')),
    version: row('D', {}, () => account.version()),

    saveImage: row('E', { data: 'text' }, async ({ data }) => {
      // The service shows its own toast and logs what the gallery answered; the page gets null.
      await wired(log, 'saveImage', deps.media)?.saveImage(data);
      return null;
    }),
    saveFile: row('E', { data: 'text?', name: 'text?', type: 'text?' }, ({ data, name, type }) =>
      data === undefined || name === undefined ? null : saveFile(deps, data, name, type),
    ),
    exportHtmlWithImages: row('E', { data: 'object' }, ({ data }) => exportHtmlWithImages(deps, data)),

    toggleTopBar: row('F', { theme: 'text?' }, ({ theme }) => device.toggleTopBar(theme)),
    toggleFullScreen: row('F', { keep: 'boolean?' }, ({ keep }) => device.toggleFullScreen(keep ?? true)),
  };
}

/** "saveFile": the path as a toast for 5 seconds and true, or "文件保存失败" and null. */
async function saveFile(
  deps: MainActionDeps,
  data: string,
  name: string,
  type: string | undefined,
): Promise<true | null> {
  const media = wired(deps.log, 'saveFile', deps.media);
  if (!media) return null;
  // A write that fails (logged by the service) is a failed save like any other: its toast, null.
  const path = await media.storeInDownloadFolder(data, name, type).catch(() => false);
  if (typeof path !== 'string' || path === '') {
    deps.toast.show(FILE_SAVE_FAILED_TOAST);
    return null;
  }
  deps.toast.show(FILE_SAVED_TOAST + path, PATH_TOAST_MS);
  return true;
}

/** "exportHtmlWithImages": "fileName" defaults to "导出备份"; "images" are taken as texts. */
async function exportHtmlWithImages(deps: MainActionDeps, request: BridgeMessage): Promise<string | null> {
  const html = field(request, 'html');
  if (typeof html !== 'string' || html === '') {
    deps.toast.show(EXPORT_EMPTY_TOAST);
    return null;
  }
  const name = field(request, 'fileName');
  // A "fileName" that is there must be a text; without one the default name serves.
  if (name !== undefined && name !== null && typeof name !== 'string')
    throw new Error('the field "fileName" must be a text');
  const fileName = typeof name === 'string' ? name : DEFAULT_EXPORT_NAME;
  const images = field(request, 'images');
  const references = Array.isArray(images) ? images.map(textOf) : [];
  const exporter = wired(deps.log, 'exportHtmlWithImages', deps.htmlExport);
  if (!exporter) return null;
  const path = await exporter.exportHtmlWithImages(html, fileName, references);
  if (typeof path !== 'string' || path === '') {
    deps.toast.show(EXPORT_FAILED_TOAST);
    return null;
  }
  deps.toast.show(EXPORTED_TOAST + path, PATH_TOAST_MS);
  return path;
}

/** An element of "images" in its text form, as the page would print it. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}
