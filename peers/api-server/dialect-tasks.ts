import { randomUUID } from 'node:crypto';
import { translatedText } from './dialect-phrasebook.ts';

/** A finished or abandoned task is forgotten after this long. */
const TASK_LIFETIME_MS = 30 * 60_000;

interface DialectTask {
  ownerId: number;
  relationType: number;
  finalText: string;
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
  message: string;
}

/** Dialect tasks that answer in steps: the text grows with each poll and closes after the last. */
export class DialectTasks {
  private readonly tasks = new Map<string, DialectTask>();

  private readonly pollsToFinish: number;

  constructor(pollsToFinish: number) {
    this.pollsToFinish = Math.max(1, Math.floor(pollsToFinish));
  }

  start(ownerId: number, content: string, relationType: number, now: number): string {
    for (const [id, task] of this.tasks) if (now - task.createdAt > TASK_LIFETIME_MS) this.tasks.delete(id);
    const taskId = randomUUID().replaceAll('-', '');
    this.tasks.set(taskId, {
      ownerId,
      relationType,
      finalText: translatedText(content, relationType),
      polls: 0,
      createdAt: now,
    });
    return taskId;
  }

  /** Advances the task by one poll; null for a task that is unknown or belongs to someone else. */
  poll(ownerId: number, taskId: string): TaskAnswer | null {
    const task = this.tasks.get(taskId);
    if (!task || task.ownerId !== ownerId) return null;
    task.polls = Math.min(task.polls + 1, this.pollsToFinish);
    const chars = [...task.finalText];
    const closed = task.polls >= this.pollsToFinish;
    const shown = closed ? chars.length : Math.max(1, Math.floor((chars.length * task.polls) / this.pollsToFinish));
    return {
      taskId,
      relationType: task.relationType,
      step: task.polls,
      closeState: closed ? 1 : 0,
      message: chars.slice(0, shown).join(''),
    };
  }
}
