/*
 * Handles login, renewed login from a stored session, and account deletion. Each handler takes the
 * opened request and a context that supplies the clock, the users and the SMS codes, and answers
 * refused input with a failure envelope. Phone, device and renewed logins all end in freshLogin,
 * which issues the token that goes into the reply. The two calls that need a session ask
 * requireUser first and pass its failure reply on unchanged.
 */
import { failure, success, type ApiReply } from './envelope.ts';
import {
  badParameter,
  isUser,
  LOGIN_REFUSED_CODE,
  MESSAGES,
  requireUser,
  SESSION_INVALID_CODE,
  type EndpointContext,
  type OpenedRequest,
} from './endpoint-context.ts';
import { loginReplyData } from './login-reply.ts';
import { SMS_COUNTRY_CODE } from './sms-signature.ts';
import { PHONE_NUMBER_RULE } from './sms-request-check.ts';
import type { UserRow } from './user-store.ts';

export const DEVICE_ID_PREFIX = '3816-';

export const LOGIN_MESSAGES = {
  badDevice: '设备号无效',
  badPhone: '手机号格式错误',
  wrongCode: '验证码错误',
  expiredCode: '验证码已过期',
} as const;

function freshLogin(user: UserRow, context: EndpointContext): ApiReply {
  const token = context.users.issueToken(user.id, context.now());
  return success(loginReplyData(user, token));
}

/**
 * The shape checks run before codes.verify, so a malformed phone, a foreign ccode or an empty code
 * is refused without reaching the code store. A missing ccode is accepted.
 */
function phoneLogin(req: Record<string, unknown>, context: EndpointContext): ApiReply {
  const { phone, code, ccode } = req;
  if (typeof phone !== 'string' || !PHONE_NUMBER_RULE.test(phone))
    return failure(LOGIN_REFUSED_CODE, LOGIN_MESSAGES.badPhone);
  if (ccode !== undefined && ccode !== SMS_COUNTRY_CODE) return badParameter('ccode');
  if (typeof code !== 'string' || code === '') return failure(LOGIN_REFUSED_CODE, LOGIN_MESSAGES.wrongCode);
  const now = context.now();
  const check = context.codes.verify(phone, code, now);
  if (check === 'expired') return failure(LOGIN_REFUSED_CODE, LOGIN_MESSAGES.expiredCode);
  if (check === 'wrong') return failure(LOGIN_REFUSED_CODE, LOGIN_MESSAGES.wrongCode);
  return freshLogin(context.users.findOrCreateByPhone(phone, now), context);
}

function deviceLogin(req: Record<string, unknown>, context: EndpointContext): ApiReply {
  const { udid } = req;
  if (typeof udid !== 'string' || !udid.startsWith(DEVICE_ID_PREFIX))
    return failure(LOGIN_REFUSED_CODE, LOGIN_MESSAGES.badDevice);
  const deviceId = udid.slice(DEVICE_ID_PREFIX.length);
  // "3816-" alone is what a device sends when it could not read its own id: it names no device,
  // and accepting it would put every such device into one shared account.
  if (deviceId.trim() === '') return failure(LOGIN_REFUSED_CODE, LOGIN_MESSAGES.badDevice);
  return freshLogin(context.users.findOrCreateByDevice(deviceId, context.now()), context);
}

/** `/tool/user/login/v1`: phone login when the request names a phone or a code, device login otherwise. */
export function login(request: OpenedRequest, context: EndpointContext): ApiReply {
  const { req } = request;
  if (req.phone !== undefined || req.code !== undefined) return phoneLogin(req, context);
  return deviceLogin(req, context);
}

/**
 * Accepts the id as a number or as a string of digits, since req is untyped JSON. For user 42, 42,
 * 42.9 and "042" match, while "42.0", "", " 42" and a missing value do not.
 */
function sameUserId(value: unknown, userId: number): boolean {
  if (typeof value === 'number') return Math.trunc(value) === userId;
  return typeof value === 'string' && /^[0-9]+$/.test(value) && Number(value) === userId;
}

/** `/tool/user/autoLogin`: the stored session logs in again and gets a new token. */
export function autoLogin(request: OpenedRequest, context: EndpointContext): ApiReply {
  const user = requireUser(request, context);
  if (!isUser(user)) return user;
  if (!sameUserId(request.req.userId, user.id)) return failure(SESSION_INVALID_CODE, MESSAGES.sessionInvalid);
  const now = context.now();
  context.users.touchLogin(user.id, now);
  // The copy carries the new loginTime into the reply, because user was fetched before touchLogin
  // ran. Using the same now keeps the stored and the reported time equal.
  return freshLogin({ ...user, loginTime: now }, context);
}

/** `/api/user/logout`: deletes the account with its tokens. */
export function logout(request: OpenedRequest, context: EndpointContext): ApiReply {
  const user = requireUser(request, context);
  if (!isUser(user)) return user;
  context.users.deleteUser(user.id);
  return success();
}
