/** The key the app presents to its speech-synthesis server. */
export interface TtsPeerSecrets {
  /** 32 ASCII letters and digits. */
  ttsApiKey: string;
}

/** How the server answers the next requests (tests switch it; "normal" is the default). */
export type TtsPeerMode =
  | { kind: 'normal' }
  /** Waits this long, then answers normally. */
  | { kind: 'delay'; ms: number }
  /** Answers HTTP 500; nothing is synthesised. */
  | { kind: 'http500' }
  /** Answers 200 "audio/wav" with a body that is not audio; nothing is synthesised. */
  | { kind: 'garbage' }
  /** Answers this HTTP status with a JSON error; nothing is synthesised. */
  | { kind: 'status'; status: number }
  /** Synthesises, announces the whole length, sends half of the audio and cuts the connection. */
  | { kind: 'cutOff' };

/** One request as the server understood it. */
export interface TtsPeerRequest {
  method: string;
  path: string;
  /** Whether "X-API-Key" held the right key. */
  keyAccepted: boolean;
  /** The body's "text" and "language" when they were texts, else null. */
  text: string | null;
  language: string | null;
}

export interface TtsServerPeer {
  /** Base URL without a trailing "/", for example "http://127.0.0.1:40124"; "/v1/tts" is appended to it. */
  readonly url: string;
  /** Every request received, oldest first. */
  readonly requests: readonly TtsPeerRequest[];
  /** How many requests were answered with synthesised audio (the cut-off ones included). */
  readonly synthesisCount: number;
  /**
   * Applies to the next `count` POST requests to "/v1/tts" (all following ones when count is
   * omitted), then back to normal. The faults that answer at once do so before the key is checked.
   */
  setMode: (mode: TtsPeerMode, count?: number) => void;
  close: () => Promise<void>;
}

export interface TtsServerOptions {
  secrets: TtsPeerSecrets;
  /** Folder of the server's log `tts-server.log`; without it nothing is logged to a file. */
  dataDir?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Longest text it synthesises, in characters (default 1000). */
  maxTextChars?: number;
}
