import { createHash } from 'node:crypto';
import type { UserRow } from './user-store.ts';

function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function dateTimeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The user record as the server sends it: a realistic subset of its fields. */
export function userVo(user: UserRow): Record<string, unknown> {
  return {
    userId: user.id,
    imId: user.imId,
    nick: user.nick,
    face: '',
    height: 0,
    sex: 0,
    birth: 0,
    constellation: '',
    age: 0,
    sign: '这个人很懒, 什么都没有写',
    pro: '',
    city: '',
    userLabels: [{ labelId: 1, labelName: '新用户' }],
    labelList: ['翻译'],
    photoList: [],
    loginTime: user.loginTime,
    loginTimeDesc: dateTimeText(user.loginTime),
    createTime: user.createTime,
    createTimeDesc: dateText(user.createTime),
    greetState: 0,
  };
}

/** The `data` of a login or auto-login reply. */
export function loginReplyData(user: UserRow, token: string): Record<string, unknown> {
  return {
    userVo: userVo(user),
    userTokenVo: {
      token,
      imId: user.imId,
      // Not a credential of this peer: a stand-in for the chat service's signature.
      imSign: createHash('sha256').update(`im-sign:${user.imId}`).digest('hex').slice(0, 32),
      hasInitIm: false,
    },
    toolSwitchVo: { hasBaseEntrance: true },
  };
}
