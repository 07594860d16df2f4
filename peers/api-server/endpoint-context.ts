import { failure, type ApiReply } from './envelope.ts';
import type { DictionaryHandle } from '../shared/dictionary/shared-dictionary.ts';
import type { DialectTasks } from './dialect-tasks.ts';
import type { PeerLog } from '../shared/peer-log.ts';
import type { SmsCodeBook } from './sms-codes.ts';
import type { NonceRegistry, SmsCheckSettings } from './sms-request-check.ts';
import type { UserRow, UserStore } from './user-store.ts';
import type { ApiPeerRequest } from './types.ts';

/** Everything one peer instance's endpoints share; built per server, never module-wide. */
export interface EndpointContext {
  users: UserStore;
  codes: SmsCodeBook;
  nonces: NonceRegistry;
  tasks: DialectTasks;
  /** Behind the word explanations. */
  dictionary: Pick<DictionaryHandle, 'explain'>;
  log: PeerLog;
  sms: SmsCheckSettings;
  now: () => number;
}

/** A request whose `req` was readable. */
export type OpenedRequest = ApiPeerRequest & { req: Record<string, unknown> };

export type Endpoint = (request: OpenedRequest, context: EndpointContext) => ApiReply;

export const BAD_REQUEST_CODE = 4000;
export const LOGIN_REFUSED_CODE = 4002;
export const NOT_FOUND_CODE = 4004;
export const SESSION_INVALID_CODE = 4010;

export const MESSAGES = {
  unreadableReq: '请求参数错误',
  badParameter: '参数错误: ',
  sessionInvalid: '登录已失效',
} as const;

export function badParameter(name: string): ApiReply {
  return failure(BAD_REQUEST_CODE, MESSAGES.badParameter + name);
}

/** The logged-in user named by the form's clear `token` and `userId`, or the refusal to send. */
export function requireUser(request: OpenedRequest, context: EndpointContext): UserRow | ApiReply {
  return (
    context.users.userForToken(request.token, request.userId) ?? failure(SESSION_INVALID_CODE, MESSAGES.sessionInvalid)
  );
}

export function isUser(value: UserRow | ApiReply): value is UserRow {
  return 'id' in value;
}
