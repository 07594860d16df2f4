import type { EnvelopeCipher } from './envelope-cipher.ts';
import { fieldValue, type FormField } from './request-form.ts';
import type { ApiPeerRequest } from './types.ts';

/** The plain reply before it is sealed. */
export interface ApiReply {
  code: number;
  message: string;
  data?: unknown;
}

export const SUCCESS_CODE = 1000;
export const SUCCESS_MESSAGE = '成功';

/** Decrypts `req` into an object; null when it is missing, not ciphertext, not JSON or not an object. */
export function openRequestPayload(value: string | null, cipher: EnvelopeCipher): Record<string, unknown> | null {
  if (value === null) return null;
  try {
    const parsed: unknown = JSON.parse(cipher.decrypt(value));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    return parsed as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** What the peer understood of one request's form. */
export function describeRequest(
  path: string,
  fields: readonly FormField[] | null,
  cipher: EnvelopeCipher,
): ApiPeerRequest {
  const form = fields ?? [];
  return {
    path,
    fieldNames: form.map((field) => field.name),
    req: openRequestPayload(fieldValue(form, 'req'), cipher),
    token: fieldValue(form, 'token'),
    userId: fieldValue(form, 'userId'),
  };
}

export function success(data?: unknown): ApiReply {
  return data === undefined
    ? { code: SUCCESS_CODE, message: SUCCESS_MESSAGE }
    : { code: SUCCESS_CODE, message: SUCCESS_MESSAGE, data };
}

export function failure(code: number, message: string): ApiReply {
  return { code, message };
}

/** The reply body on the wire: the compact JSON reply, encrypted, as Base64 text. */
export function sealReply(reply: ApiReply, cipher: EnvelopeCipher): string {
  return cipher.encrypt(JSON.stringify(reply));
}
