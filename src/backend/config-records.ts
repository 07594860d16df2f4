/*
 * Declares the shape of the configuration reply's `data` as nested record schemas, with a static
 * type derived from each shape. `ApiClient.loadConfig` hands the outermost schema, `configRecord`,
 * to its shared `record` helper, which calls `decode` on the reply data. The smaller schemas are
 * used as values while the module loads, so each must stay above the schema that nests it.
 */
import { arrayOf, defineRecord, int, object, required, text, type RecordOf } from './json-record.ts';
import { mainRecord } from './user-records.ts';

/** The app settings record (`configVo`). */
export const appSettingsRecord = defineRecord('configVo', {
  internetSpeedUrl: text(),
  onlineCallUrl: text(),
  freezeHint: text(),
  complaintContent: text(),
  complaintTitle: text(),
  content: text(),
  title: text(),
  teenagerState: int(),
  wechatAppId: text(),
  wechatAppSecret: text(),
  qqAppId: text(),
  qqAppKey: text(),
  loginTypes: arrayOf(int()),
  folderFileMaxNum: int(),
  folderMaxNum: int(),
  logoutTitle: text(),
  logoutDesc: text(),
  friendTip: text(),
  location: text(),
  locationIp: text(),
  filingsContent: text(),
});
/**
 * Derived from the shape, so a field added or retyped above changes this type without a second
 * edit.
 */
export type AppSettingsRecord = RecordOf<typeof appSettingsRecord.shape>;

/** An advert record (`startUpAdVo`, `quitAdVo`). */
export const advertRecord = defineRecord('advertVo', {
  type: int(),
  advertState: int(),
  countdown: int(),
  forceState: int(),
  backFace: text(),
  face: text(),
});
export type AdvertRecord = RecordOf<typeof advertRecord.shape>;

/** A tail record (each element of `tailVos`). */
export const tailRecord = defineRecord('tailVo', {
  unloadTailId: int(),
  icon: text(),
  title: text(),
  backFace: text(),
  face: text(),
});
export type TailRecord = RecordOf<typeof tailRecord.shape>;

/** A target record (each element of `targetVos`). */
export const targetRecord = defineRecord('targetVo', {
  targetName: required(text()),
  targetUrl: required(text()),
});
/**
 * Both fields are wrapped in `required`, unlike the fields of the other records here.
 */
export type TargetRecord = RecordOf<typeof targetRecord.shape>;

/** The quantification record (`quantificationVo`). */
export const quantificationRecord = defineRecord('quantificationVo', {
  faceId: int(),
  developer: text(),
  packName: text(),
  appName: text(),
  appVersion: text(),
  updateTime: int(),
  updateTimeStr: text(),
  forceState: int(),
  backFace: text(),
  face: text(),
  fullScreenState: int(),
  targetVos: arrayOf(object(targetRecord)),
});
export type QuantificationRecord = RecordOf<typeof quantificationRecord.shape>;

/** The configuration record: the `data` of the configuration reply. */
export const configRecord = defineRecord('config', {
  configVo: object(appSettingsRecord),
  appleVo: object(mainRecord),
  startUpAdVo: object(advertRecord),
  quitAdVo: object(advertRecord),
  tailVos: arrayOf(object(tailRecord)),
  quantificationVo: object(quantificationRecord),
});
/**
 * What `loadConfig` resolves with. If `decode` throws, `ApiClient.record` logs the failure and
 * returns undefined, so an unreadable configuration uses up one of the six attempts just as a
 * failed request does.
 */
export type ConfigRecord = RecordOf<typeof configRecord.shape>;
