import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../../ports/logger.ts';
import {
  PERMISSION_KINDS,
  type PermissionKind,
  type PermissionStatus,
  type PermissionsPort,
} from '../../ports/permissions.ts';

export const PERMISSIONS_FILE_NAME = 'permissions.json';
export const PERMISSIONS_LOG_NAME = 'desktop-permissions';
export const PERMISSIONS_UNREADABLE_LOG_TEXT =
  'the permission table cannot be read; every permission counts as not asked: ';
export const PERMISSIONS_WRITE_FAILED_LOG_TEXT = 'the permission table cannot be written: ';
export const PROMPT_FAILED_LOG_TEXT = 'the permission prompt failed: ';

/** The user's answer to the system-style prompt; null when it was dismissed without one. */
export type PromptAnswer = 'allow' | 'deny' | null;

/** What the desktop's permission settings page reads and changes. */
export interface PermissionControls {
  /** Every permission with its status, in a fixed order. */
  list: () => Promise<Array<{ kind: PermissionKind; status: PermissionStatus }>>;
  /** The user's choice on the settings page; a refusal there can be asked again later. */
  set: (kind: PermissionKind, allowed: boolean) => Promise<void>;
}

/** The screens the desktop shows for permissions, given by the composition root. */
export interface PermissionPrompter {
  /** Shows the system-style prompt for `kind` and completes with the answer. */
  ask: (kind: PermissionKind) => Promise<PromptAnswer>;
  /** Shows the permission settings page. */
  openSettings: (controls: PermissionControls) => Promise<void>;
}

/** A platform with no screens for permissions: every prompt goes unanswered, as if dismissed. */
export const NO_PROMPTER: PermissionPrompter = {
  ask: async () => null,
  openSettings: async () => {},
};

interface Decision {
  status: 'granted' | 'denied' | 'permanentlyDenied';
  /** Refusals at the prompt since the last grant or settings change. */
  refusals: number;
}

type Table = Record<PermissionKind, Decision>;

const NOT_ASKED: Decision = { status: 'denied', refusals: 0 };
/** As on Android: the second refusal at the prompt is for good. */
const REFUSALS_FOR_GOOD = 2;

function emptyTable(): Table {
  return { microphone: { ...NOT_ASKED }, camera: { ...NOT_ASKED }, storage: { ...NOT_ASKED } };
}

function decisionOf(value: unknown): Decision {
  if (typeof value !== 'object' || value === null) return { ...NOT_ASKED };
  const { status, refusals } = value as Record<string, unknown>;
  const known = status === 'granted' || status === 'denied' || status === 'permanentlyDenied';
  return {
    status: known ? status : 'denied',
    refusals: typeof refusals === 'number' && Number.isSafeInteger(refusals) && refusals >= 0 ? refusals : 0,
  };
}

/**
 * Permissions kept by the desktop platform itself, in a small table in the data folder
 * (`permissions.json`, mode 0600, replaced atomically). The system-style prompt and the
 * settings page are screens of the app shell, reached through the prompter.
 */
export class DesktopPermissions implements PermissionsPort, PermissionControls {
  private readonly file: string;
  private table: Promise<Table> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly options: {
      dataDir: string;
      prompter: PermissionPrompter;
      log: Logger;
    },
  ) {
    this.file = join(options.dataDir, PERMISSIONS_FILE_NAME);
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return (await this.load())[kind].status;
  }

  async request(kind: PermissionKind): Promise<PermissionStatus | null> {
    const table = await this.load();
    const current = table[kind];
    // The system prompts only while the permission can still be given.
    if (current.status !== 'denied') return current.status;
    let answer: PromptAnswer;
    try {
      answer = await this.options.prompter.ask(kind);
    } catch (error) {
      this.options.log.log(PROMPT_FAILED_LOG_TEXT + String(error), PERMISSIONS_LOG_NAME);
      return null;
    }
    if (answer === null) return current.status;
    if (answer === 'allow') table[kind] = { status: 'granted', refusals: 0 };
    else {
      const refusals = current.refusals + 1;
      table[kind] = { status: refusals >= REFUSALS_FOR_GOOD ? 'permanentlyDenied' : 'denied', refusals };
    }
    await this.save(table);
    return table[kind].status;
  }

  async openSettings(): Promise<boolean> {
    await this.options.prompter.openSettings(this);
    return true;
  }

  async list(): Promise<Array<{ kind: PermissionKind; status: PermissionStatus }>> {
    const table = await this.load();
    return PERMISSION_KINDS.map((kind) => ({ kind, status: table[kind].status }));
  }

  async set(kind: PermissionKind, allowed: boolean): Promise<void> {
    const table = await this.load();
    table[kind] = { status: allowed ? 'granted' : 'denied', refusals: 0 };
    await this.save(table);
  }

  private load(): Promise<Table> {
    this.table ??= this.read();
    return this.table;
  }

  private async read(): Promise<Table> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.options.log.log(PERMISSIONS_UNREADABLE_LOG_TEXT + String(error), PERMISSIONS_LOG_NAME);
      }
      return emptyTable();
    }
    try {
      const parsed = JSON.parse(text) as Record<string, unknown>;
      const table = emptyTable();
      for (const kind of PERMISSION_KINDS) table[kind] = decisionOf(parsed?.[kind]);
      return table;
    } catch (error) {
      this.options.log.log(PERMISSIONS_UNREADABLE_LOG_TEXT + String(error), PERMISSIONS_LOG_NAME);
      return emptyTable();
    }
  }

  /** Writes beside the file and renames, so a crash leaves the old table or the new one whole. */
  private save(table: Table): Promise<void> {
    const text = JSON.stringify(table, null, 2) + '\n';
    this.writes = this.writes.then(async () => {
      const temporary = `${this.file}.${process.pid}.tmp`;
      try {
        await mkdir(this.options.dataDir, { recursive: true, mode: 0o700 });
        await writeFile(temporary, text, { mode: 0o600 });
        await chmod(temporary, 0o600);
        await rename(temporary, this.file);
      } catch (error) {
        // The decision holds for this run; the next change tries the file again.
        this.options.log.log(PERMISSIONS_WRITE_FAILED_LOG_TEXT + String(error), PERMISSIONS_LOG_NAME);
      }
    });
    return this.writes;
  }
}
