/** The shared secrets of the app and its API server. */
export interface ApiPeerSecrets {
  apiRequestKey: string;
  apiRequestIv: string;
  apiReplyKey: string;
  apiReplyIv: string;
  /** Four ASCII labels of 6, 7, 9 and 6 characters, joined by ",". */
  smsSignLabels: string;
  /** 15 lowercase letters and digits. */
  smsNonceAlphabet: string;
}

/** How the peer answers the next requests (tests switch it; "normal" is the default). */
export type ApiPeerMode =
  | { kind: 'normal' }
  /** Waits this long before answering (longer than the client's time-out to provoke one). */
  | { kind: 'delay'; ms: number }
  /** Answers HTTP 500. */
  | { kind: 'http500' }
  /** Answers an encrypted reply with this failure code and message. */
  | { kind: 'failure'; code: number; message: string }
  /** Answers text that is not valid ciphertext. */
  | { kind: 'garbage' }
  /** Answers a success whose `data` is a text instead of an object. */
  | { kind: 'dataNotObject' }
  /** Answers as usual, with the token record left out of a login reply. */
  | { kind: 'withoutToken' };

/** One request as the peer understood it. */
export interface ApiPeerRequest {
  path: string;
  /** Names of the multipart fields, in the order they came. */
  fieldNames: string[];
  /** The decrypted `req` object, or null when it was missing or unreadable. */
  req: Record<string, unknown> | null;
  token: string | null;
  userId: string | null;
}

export interface ApiServerPeer {
  /** Base URL ending in "/", for example "http://127.0.0.1:40123/". */
  readonly url: string;
  /** Every request received, oldest first. */
  readonly requests: ApiPeerRequest[];
  /** Applies to the next `count` requests (all following ones when count is omitted), then back to normal. */
  setMode: (mode: ApiPeerMode, count?: number) => void;
  /** The last SMS code the peer sent to a phone number, or null. */
  lastSmsCode: (phone: string) => string | null;
  close: () => Promise<void>;
}

export interface ApiServerOptions {
  /** Folder of the peer's SQLite database and log. */
  dataDir: string;
  secrets: ApiPeerSecrets;
  /** 0 (default) picks a free port. */
  port?: number;
  /** How many polls a dialect task takes to close (default 3). */
  pollsToFinish?: number;
  /** Maximum age of an SMS request's `time`, in milliseconds (default 5 minutes). */
  smsMaxAgeMs?: number;
  /** The CC-CEDICT data the word explanations use (default the cc-cedict package's). */
  dictionaryFile?: string;
}
