/** Why a call did not give what the screen asked for. */
export type FailureKind =
  /** The page runs outside the app: there is no bridge to call. */
  | 'unavailable'
  /** The app refused or failed the call, or the connection to it was lost. */
  | 'failed'
  /** The app answered, but with nothing (its way of saying the action failed). */
  | 'empty'
  /** The app answered something this page cannot read. */
  | 'invalid'
  /** The screen stopped waiting (the person cancelled, or a newer call replaced it). */
  | 'cancelled'
  /** The app answered with a reply code other than success; the message is the app's own. */
  | 'refused'
  /** What the person entered cannot be sent as it is (nothing typed, too long): no call was made. */
  | 'input';

/** A failure, with the sentence the screen shows to the person. */
export interface Failure {
  readonly kind: FailureKind;
  /** What the person reads, in Chinese. */
  readonly message: string;
  /** What the app or the browser said, for the console (never shown). */
  readonly detail?: string;
  /** The app's reply code, for the file handlers' replies. */
  readonly code?: number;
}

/** What every bridge call gives back: the value, or a failure in words. Never throws. */
export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: Failure };

export function success<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function failure<T = never>(kind: FailureKind, message: string, extra: Partial<Failure> = {}): Outcome<T> {
  return { ok: false, failure: { kind, message, ...extra } };
}
