import { watch, type FSWatcher } from 'node:fs';
import { stat } from 'node:fs/promises';
import { listNames, type TakenNames } from './file-names.ts';

/**
 * Reports after which a folder is listed afresh: each reported name is only forgotten, and one a
 * program created since costs a failed create to learn again, so a flood of new files (a copy
 * of ten thousand into the folder) must not be learnt one failed create at a time.
 */
const REPORTS_BEFORE_RELISTING = 256;

interface Kept {
  names: Set<string>;
  watcher: FSWatcher;
  /**
   * The folder watched: one made anew under the same path is another folder, though it may get
   * the inode number just freed; its birth time tells them apart.
   */
  identity: string;
}

function identityOf(info: { dev: bigint; ino: bigint; birthtimeNs: bigint }): string {
  return `${info.dev}:${info.ino}:${info.birthtimeNs}`;
}

/**
 * The names taken in the folders the app saves into, each folder listed once and then kept
 * current by watching it, so that a save beside ten thousand files costs a set lookup instead of
 * a directory read (15 ms here) each time.
 *
 * The set only ever errs on the harmless side. Whatever the watcher reports (a file created,
 * deleted or renamed, by anyone) is forgotten until a create proves it taken, so a name that
 * became free is never skipped; a name taken behind its back fails its exclusive create, and the
 * search moves on. A folder that cannot be watched is listed for each search; one that was
 * replaced, whose watcher lost track (an overflow, an error) or that reported many names since
 * it was listed is listed afresh.
 */
export class WatchedNames implements TakenNames {
  private readonly kept = new Map<string, Promise<Kept | null>>();

  async of(folder: string): Promise<Set<string>> {
    const info = await stat(folder, { bigint: true }).catch(() => null);
    if (info === null) {
      this.forget(folder);
      return listNames(folder);
    }
    const identity = identityOf(info);
    const known = await this.kept.get(folder)?.catch(() => null);
    if (known && known.identity === identity) return known.names;
    this.forget(folder);
    const entry = this.watchAndList(folder, identity);
    this.kept.set(folder, entry);
    try {
      const kept = await entry;
      if (kept) return kept.names;
    } catch (error) {
      this.drop(folder, entry);
      throw error;
    }
    this.drop(folder, entry);
    return listNames(folder);
  }

  /** Stops watching every folder. */
  close(): void {
    for (const folder of [...this.kept.keys()]) this.forget(folder);
  }

  private forget(folder: string): void {
    const entry = this.kept.get(folder);
    if (entry === undefined) return;
    this.kept.delete(folder);
    entry.then(
      (kept) => kept?.watcher.close(),
      () => {},
    );
  }

  /** Forgets a folder if `entry` is still what is kept of it. */
  private drop(folder: string, entry: Promise<Kept | null>): void {
    if (this.kept.get(folder) === entry) this.forget(folder);
  }

  /** Watches first and lists then, so nothing that happens in between goes unseen. */
  private watchAndList(folder: string, identity: string): Promise<Kept | null> {
    const reported = new Set<string>();
    let names: Set<string> | null = null;
    let reports = 0;
    let watcher: FSWatcher;
    // Set once listing starts; the watcher may report before.
    const mine: { entry?: Promise<Kept | null> } = {};
    try {
      // Not persistent: a watched folder must not keep the app from ending.
      watcher = watch(folder, { persistent: false }, (_event, name) => {
        // No name: the watcher lost track of what happened; the folder is listed afresh.
        if (typeof name !== 'string' || name === '' || ++reports > REPORTS_BEFORE_RELISTING) {
          if (mine.entry) this.drop(folder, mine.entry);
        } else if (names) names.delete(name);
        else reported.add(name);
      });
    } catch {
      return Promise.resolve(null);
    }
    const entry = listNames(folder).then(
      (listed) => {
        for (const name of reported) listed.delete(name);
        names = listed;
        return { names: listed, watcher, identity };
      },
      (error: unknown) => {
        watcher.close();
        throw error;
      },
    );
    mine.entry = entry;
    watcher.on('error', () => this.drop(folder, entry));
    return entry;
  }
}
