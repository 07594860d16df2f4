import type { Logger } from '../platform/ports/logger.ts';

/** One step of the start-up sequence, run against the narrow context it needs. */
export interface StartupStep<Context> {
  name: string;
  /** Awaited steps finish before the next one starts; the others are started and left to run. */
  awaited: boolean;
  run: (context: Context) => Promise<void> | void;
}

/** A start-up step failed; the app cannot go on. The message names the step and the cause. */
export class StartupError extends Error {
  constructor(
    readonly step: string,
    readonly failure: unknown,
  ) {
    super(`start-up step "${step}" failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    this.name = 'StartupError';
  }
}

/** Runs the steps strictly in order. A step that fails stops the start with a StartupError. */
export async function runStartupSteps<Context>(
  context: Context,
  steps: readonly StartupStep<Context>[],
  log: Logger,
): Promise<void> {
  for (const step of steps) {
    let result: Promise<void> | void;
    try {
      result = step.run(context);
      if (step.awaited) await result;
    } catch (error) {
      log.log(`start-up step ${step.name} failed: ${String(error)}`, 'startup');
      throw new StartupError(step.name, error);
    }
    if (!step.awaited && result instanceof Promise) {
      result.catch((error: unknown) => log.log(`start-up step ${step.name} failed: ${String(error)}`, 'startup'));
    }
  }
}
