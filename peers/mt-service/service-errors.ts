import { randomInt } from 'node:crypto';

/** The error reply of the translation calls: an error code and message, and no `result`. */
export interface ServiceErrorReply {
  error_code: number;
  error_msg: string;
  log_id: number;
}

export interface ServiceError {
  code: number;
  msg: string;
}

/**
 * This stand-in's error codes. The token codes 110 and 111 are the real service's, and the only
 * ones the app tells apart (it retries them with a fresh token); of the others it sees only that
 * `result` is missing.
 */
export const SERVICE_ERRORS = {
  invalidToken: { code: 110, msg: 'Access token invalid or no longer valid' },
  expiredToken: { code: 111, msg: 'Access token expired' },
  internal: { code: 31102, msg: 'Internal error' },
  invalidParameter: { code: 31103, msg: 'Invalid parameter' },
  unsupportedLanguage: { code: 31105, msg: 'Unsupported language direction' },
  tooLong: { code: 31106, msg: 'Input too long' },
} as const satisfies Record<string, ServiceError>;

/** A request identifier, as the service puts on every reply. */
export function newLogId(): number {
  return randomInt(1, 2 ** 47);
}

export function errorReply(error: ServiceError, detail?: string): ServiceErrorReply {
  return { error_code: error.code, error_msg: detail ? `${error.msg}: ${detail}` : error.msg, log_id: newLogId() };
}

export function isErrorReply(reply: object): reply is ServiceErrorReply {
  return 'error_code' in reply;
}
