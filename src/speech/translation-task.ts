/** The state of one AI translation task on the server, as the app polls it. */
export class TranslationTask {
  /** Pause after each poll. */
  pollIntervalMs = 1000;
  /** The task gives up when more polls than this in a row bring no answer. */
  emptyAnswerLimit = 50;
  /** The task gives up when more polls than this in a row bring the same answer. */
  unchangedAnswerLimit = 10;
  emptyAnswerCount = 0;
  unchangedAnswerCount = 0;
  /** The last new answer (JSON text), or null. */
  lastAnswer: string | null = null;
  /** The `closeState` of the last new answer: 0 while the task runs. */
  closeState = 0;
  stopped = false;
  /** Run once when the task ends, with its result (null when it ended without one). */
  finishedAction: ((message: string | null) => void) | null = null;

  constructor(
    /** Sent as `content` in every poll. */
    readonly taskId: string,
  ) {}
}
