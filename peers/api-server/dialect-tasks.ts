import { randomUUID } from 'node:crypto';

/** A finished or abandoned task is forgotten after this long. */
const TASK_LIFETIME_MS = 30 * 60_000;

interface DialectTask {
  ownerId: number;
  relationType: number;
  /** Null while the answer is being worked out. */
  finalText: string | null;
  /** The answer could not be worked out: the task closes without a message. */
  failed: boolean;
  /** Polls answered while the answer was being worked out. */
  waitingPolls: number;
  /** Polls answered since, up to the number that closes the task. */
  polls: number;
  createdAt: number;
}

/** The state the app polls for: closeState 0 while running, 1 once closed. */
export interface TaskAnswer {
  taskId: string;
  relationType: number;
  /** Polls answered so far; makes every answer differ from the one before. */
  step: number;
  closeState: number;
  /** The answer so far; the empty text while it is being worked out, null when it failed. */
  message: string | null;
}

/**
 * Dialect tasks that answer in steps: running with an empty message while the answer is being
 * worked out, then the text growing with each poll, closed after the last.
 */
export class DialectTasks {
  private readonly tasks = new Map<string, DialectTask>();

  private readonly pollsToFinish: number;

  constructor(pollsToFinish: number) {
    this.pollsToFinish = Math.max(1, Math.floor(pollsToFinish));
  }

  /** A task that will answer `finalText` once it is there; its identifier. */
  start(ownerId: number, relationType: number, finalText: Promise<string>, now: number): string {
    for (const [id, task] of this.tasks) if (now - task.createdAt > TASK_LIFETIME_MS) this.tasks.delete(id);
    const taskId = randomUUID().replaceAll('-', '');
    const task: DialectTask = {
      ownerId,
      relationType,
      finalText: null,
      failed: false,
      waitingPolls: 0,
      polls: 0,
      createdAt: now,
    };
    this.tasks.set(taskId, task);
    finalText.then(
      (text) => (task.finalText = text),
      () => (task.failed = true),
    );
    return taskId;
  }

  /** Advances the task by one poll; null for a task that is unknown or belongs to someone else. */
  poll(ownerId: number, taskId: string): TaskAnswer | null {
    const task = this.tasks.get(taskId);
    if (!task || task.ownerId !== ownerId) return null;
    const { relationType } = task;
    if (task.failed) return { taskId, relationType, step: task.waitingPolls + 1, closeState: 1, message: null };
    if (task.finalText === null) {
      task.waitingPolls += 1;
      return { taskId, relationType, step: task.waitingPolls, closeState: 0, message: '' };
    }
    task.polls = Math.min(task.polls + 1, this.pollsToFinish);
    const chars = [...task.finalText];
    const closed = task.polls >= this.pollsToFinish;
    const shown = closed ? chars.length : Math.max(1, Math.floor((chars.length * task.polls) / this.pollsToFinish));
    return {
      taskId,
      relationType,
      step: task.waitingPolls + task.polls,
      closeState: closed ? 1 : 0,
      message: chars.slice(0, shown).join(''),
    };
  }
}
