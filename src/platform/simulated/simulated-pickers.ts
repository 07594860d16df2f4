import type { FileFilter, PickersPort, PickerViews } from '../ports/pickers.ts';

/** What a queued pick answers: the paths chosen, nothing (cancelled), or a failure. */
export type QueuedPick = string | string[] | null | Error;

export type PickKind = 'photo' | 'image' | 'files';

/** One call the app made, with the options it passed. */
export type PickRequest =
  { kind: 'photo' } | { kind: 'image' } | { kind: 'files'; filter: FileFilter; multiple: boolean };

/**
 * Pickers whose answers a test queues in advance, per kind; an empty queue answers a
 * cancelled pick. Every call is recorded with its options.
 */
export class SimulatedPickers implements PickersPort {
  readonly requests: PickRequest[] = [];
  views: PickerViews | null = null;
  private readonly queues: Record<PickKind, QueuedPick[]> = { photo: [], image: [], files: [] };

  /** The next pick of `kind` answers `answer`. */
  queue(kind: PickKind, answer: QueuedPick): void {
    this.queues[kind].push(answer);
  }

  async takePhoto(): Promise<string | null> {
    this.requests.push({ kind: 'photo' });
    return this.single(this.queues.photo.shift());
  }

  async pickImage(): Promise<string | null> {
    this.requests.push({ kind: 'image' });
    return this.single(this.queues.image.shift());
  }

  async pickFiles(options: { filter: FileFilter; multiple: boolean }): Promise<string[]> {
    this.requests.push({ kind: 'files', filter: structuredClone(options.filter), multiple: options.multiple });
    const answer = this.queues.files.shift();
    if (answer instanceof Error) throw answer;
    if (answer === undefined || answer === null) return [];
    const paths = typeof answer === 'string' ? [answer] : answer;
    // A single pick gives one file, whatever was queued, as the platform's browser would.
    return options.multiple ? [...paths] : paths.slice(0, 1);
  }

  useViews(views: PickerViews): void {
    this.views = views;
  }

  private single(answer: QueuedPick | undefined): string | null {
    if (answer instanceof Error) throw answer;
    if (answer === undefined || answer === null) return null;
    return typeof answer === 'string' ? answer : (answer[0] ?? null);
  }
}
