/** The client credentials the app and its translation service share. */
export interface MtPeerSecrets {
  /** 24 ASCII letters and digits. */
  mtClientId: string;
  /** 32 ASCII letters and digits. */
  mtClientSecret: string;
}

/** The service's three calls. */
export type MtCall = 'token' | 'text' | 'speech';

/** How the service answers the next requests of one call (tests switch it; "normal" is the default). */
export type MtPeerMode =
  | { kind: 'normal' }
  /** Waits this long, then answers normally. */
  | { kind: 'delay'; ms: number }
  /** Answers HTTP 500 with a plain-text body; nothing is done. */
  | { kind: 'http500' }
  /** Answers 200 with a body that is not JSON; nothing is done. */
  | { kind: 'garbage' }
  /** Answers 200 with the service's error reply: no `result` (token call: no `access_token`). */
  | { kind: 'noResult' }
  /** Does the work, then answers it with this HTTP status instead of 200 (for example 201 or 503). */
  | { kind: 'status'; status: number }
  /** Token call only: a token reply whose `access_token` is the empty text. */
  | { kind: 'emptyToken' }
  /** Text call only: a `result` whose `trans_result` is an empty list. */
  | { kind: 'emptyTransResult' }
  /** Speech call only: recognises as usual, then answers an empty `target`. */
  | { kind: 'emptyTarget' };

/** One request as the service understood it. */
export interface MtPeerRequest {
  /** The call its path names; null for any other path. */
  call: MtCall | null;
  method: string;
  path: string;
  /** The query's `access_token` on a text or speech call, or null when absent. */
  accessToken: string | null;
  /** The JSON object of a text or speech call without its `voice`; null when not an object. */
  body: Record<string, unknown> | null;
  /** The decoded size of a speech call's `voice`, or null when it had none or it was not Base64. */
  voiceBytes: number | null;
}

export interface MtServicePeer {
  /** Base URL without a trailing "/", for example "http://127.0.0.1:40123"; the call paths are appended to it. */
  readonly url: string;
  /** Every request received, oldest first. */
  readonly requests: readonly MtPeerRequest[];
  /** Applies to the next `count` requests of `call` (all following ones when count is omitted), then back to normal. */
  setMode: (call: MtCall, mode: MtPeerMode, count?: number) => void;
  /** Makes every token issued so far expired, as if its lifetime had run out. */
  expireTokens: () => void;
  close: () => Promise<void>;
}

export interface MtServiceOptions {
  secrets: MtPeerSecrets;
  /** Folder of the service's log `mt-service.log`; without it nothing is logged to a file. */
  dataDir?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Lifetime of an issued token (default 30 days). */
  tokenLifetimeMs?: number;
  /** Folder of the recogniser's acoustic model and dictionary (default the Debian package's). */
  speechModelDir?: string;
  /** The CC-CEDICT data the text translation uses (default the cc-cedict package's). */
  dictionaryFile?: string;
}
