import * as v from 'valibot';
import { failure, success, type Outcome } from './outcome.ts';

/** What the app puts into every page of its web view before the page's own scripts run. */
export interface NativeBridge {
  /** Calls the app's handler `name`; settles with its reply, or fails with the app's error. */
  callHandler: (name: string, ...args: unknown[]) => Promise<unknown>;
}

declare global {
  interface Window {
    nativeBridge?: NativeBridge;
  }
}

export const TEXT_UNAVAILABLE = '无法连接到应用：请在 Ordavia 应用中打开本页面';
export const TEXT_LOST = '与应用的连接中断了，请重试';
export const TEXT_TOO_LARGE = '内容太大，无法交给应用处理';
export const TEXT_FAILED = '应用未能完成这项操作，请重试';
export const TEXT_INVALID = '应用的答复无法识别，请重试';
export const TEXT_CANCELLED = '已取消';

/** Turns the app's error for a failed call (a developer text in English) into words for the person. */
function failedCall(error: unknown): Outcome<never> {
  const detail = error instanceof Error ? error.message : String(error);
  const message = /lost/i.test(detail) ? TEXT_LOST : /larger than/i.test(detail) ? TEXT_TOO_LARGE : TEXT_FAILED;
  return failure('failed', message, { detail });
}

export interface CallOptions {
  /** Stops waiting: the call then gives a "cancelled" failure at once; the app still finishes it. */
  signal?: AbortSignal;
}

/** Resolves when `signal` is aborted; never when there is none. */
function aborted(signal: AbortSignal | undefined): Promise<Outcome<never>> {
  return new Promise((resolve) => {
    if (!signal) return;
    const done = () => resolve(failure('cancelled', TEXT_CANCELLED));
    if (signal.aborted) done();
    else signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Calls a handler and checks its reply against `schema`. A reply of null (or undefined) is an
 * "empty" failure with `emptyText` unless the schema itself accepts null.
 */
export async function callHandler<S extends v.GenericSchema>(
  name: string,
  args: readonly unknown[],
  schema: S,
  emptyText: string,
  options: CallOptions = {},
): Promise<Outcome<v.InferOutput<S>>> {
  const bridge = window.nativeBridge;
  if (!bridge) return failure('unavailable', TEXT_UNAVAILABLE);
  if (options.signal?.aborted) return failure('cancelled', TEXT_CANCELLED);
  const reply = bridge.callHandler(name, ...args).then(
    (value): Outcome<v.InferOutput<S>> => {
      const parsed = v.safeParse(schema, value ?? null);
      if (parsed.success) return success(parsed.output);
      if (value === null || value === undefined) return failure('empty', emptyText);
      console.warn(`bridge: unexpected reply of ${name}: ${JSON.stringify(value)?.slice(0, 300)}`);
      return failure('invalid', TEXT_INVALID, { detail: v.summarize(parsed.issues) });
    },
    (error: unknown) => {
      console.warn(`bridge: ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      return failedCall(error);
    },
  );
  return Promise.race([reply, aborted(options.signal)]);
}
