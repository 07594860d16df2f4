export * from './main-actions.ts';
export * from './handlers.ts';
export { onNativeEvent, type NativeEvent } from './events.ts';
export type { Failure, FailureKind, Outcome } from './outcome.ts';
export type * from './replies.ts';
