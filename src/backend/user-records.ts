import { arrayOf, defineRecord, flag, int, object, text, type RecordOf } from './json-record.ts';

/** A label of the user; the app keeps none of its fields. */
export const userLabelRecord = defineRecord('userLabel', {});

/** The user record (`userVo`), fields in the order it writes itself back. */
export const userRecord = defineRecord('userVo', {
  userId: int(),
  imId: text(),
  nick: text(),
  face: text(),
  height: int(),
  sex: int(),
  birth: int(),
  constellation: text(),
  age: int(),
  shapeType: int(),
  shapeDesc: text(),
  sign: text(),
  proCode: int(),
  pro: text(),
  cityCode: int(),
  city: text(),
  areaCode: int(),
  area: text(),
  nativePlace: text(),
  workProCode: int(),
  workPro: text(),
  workCityCode: int(),
  workCity: text(),
  workAreaCode: int(),
  workArea: text(),
  workAddress: text(),
  occupation: text(),
  corporateName: text(),
  educationType: int(),
  educationDesc: text(),
  incomeType: int(),
  incomeDesc: text(),
  houseType: int(),
  houseDesc: text(),
  vehicleType: int(),
  vehicleDesc: text(),
  maritalType: int(),
  maritalDesc: text(),
  fertilityType: int(),
  fertilityDesc: text(),
  planMarryDateType: int(),
  planMarryDateDesc: text(),
  smokeType: int(),
  smokeDesc: text(),
  alcoholType: int(),
  alcoholDesc: text(),
  petType: int(),
  petDesc: text(),
  hobby: text(),
  motion: text(),
  music: text(),
  film: text(),
  books: text(),
  pug: text(),
  weight: int(),
  userLabels: arrayOf(object(userLabelRecord)),
  labelList: arrayOf(text()),
  photoList: arrayOf(text()),
  loginTime: int(),
  loginTimeDesc: text(),
  createTime: int(),
  createTimeDesc: text(),
  greetState: int(),
});
export type UserRecord = RecordOf<typeof userRecord.shape>;

/** The compact record that identifies a session; it holds the token. */
export const mainRecord = defineRecord('mainUserInfo', {
  hasRegister: flag(),
  userId: int(),
  token: text(),
});
export type MainRecord = RecordOf<typeof mainRecord.shape>;

/** The token record of a login reply (`userTokenVo`). */
export const tokenRecord = defineRecord('userTokenVo', {
  token: text(),
  imId: text(),
  imSign: text(),
  hasInitIm: flag(),
});
export type TokenRecord = RecordOf<typeof tokenRecord.shape>;

/** The switch record of a login reply (`toolSwitchVo`). */
export const switchRecord = defineRecord('toolSwitchVo', {
  hasBaseEntrance: flag({ orElse: false }),
});
export type SwitchRecord = RecordOf<typeof switchRecord.shape>;

/** The `data` of the login and auto-login replies. */
export const loginReplyRecord = defineRecord('loginReply', {
  userVo: object(userRecord),
  userTokenVo: object(tokenRecord),
  toolSwitchVo: object(switchRecord),
});
export type LoginReply = RecordOf<typeof loginReplyRecord.shape>;
