import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  KEY_VALUE_STORE_TEXTS as TEXTS,
  STORE_NAME_PATTERN,
  storedValueIsValid,
  type KeyValueStore,
  type KeyValueStoreOpener,
  type StoreChange,
  type StoredValue,
} from '../../ports/key-value-store.ts';

/** Marks a database as one of these stores, so a foreign SQLite file is never adopted. */
const STORE_FORMAT_VERSION = 0x0d0a_0001;

const TABLE = 'entries';
const CREATE_TABLE = `CREATE TABLE ${TABLE} (
  key TEXT PRIMARY KEY NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('bool', 'text', 'int', 'list')),
  value TEXT NOT NULL
)`;
const EXPECTED_COLUMNS = [
  { name: 'key', type: 'TEXT', pk: 1 },
  { name: 'type', type: 'TEXT', pk: 0 },
  { name: 'value', type: 'TEXT', pk: 0 },
] as const;

/** A row as read at opening: the value's bytes, not yet text, and whether it is stored as text. */
type Row = [key: unknown, type: unknown, value: unknown, isText: unknown];

/**
 * A text value decoded from its UTF-8 bytes when it is first read, then kept as text. Turning
 * megabytes of stored text into strings is most of what opening a large store costs; a page's
 * stored history is mostly read one key at a time, long after the first frame.
 */
function lazyText(bytes: Buffer): StoredValue {
  let pending: Buffer | undefined = bytes;
  let text = '';
  return {
    type: 'text',
    get value() {
      if (pending) {
        text = pending.toString('utf8');
        pending = undefined;
      }
      return text;
    },
  };
}

function decode(row: Row): [string, StoredValue] {
  const [key, type, bytes, isText] = row;
  if (typeof key !== 'string' || isText !== 1 || !Buffer.isBuffer(bytes)) {
    throw new Error(`row ${String(key)} is not text`);
  }
  if (type === 'text') return [key, lazyText(bytes)];
  const value = bytes.toString('utf8');
  switch (type) {
    case 'bool':
      if (value !== 'true' && value !== 'false') throw new Error(`row ${key}: bad bool ${value}`);
      return [key, { type, value: value === 'true' }];
    case 'int': {
      const n = Number(value);
      if (!/^-?\d+$/.test(value) || !Number.isSafeInteger(n)) throw new Error(`row ${key}: bad int ${value}`);
      return [key, { type, value: n }];
    }
    case 'list': {
      const list: unknown = JSON.parse(value);
      if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
        throw new Error(`row ${key}: bad list`);
      }
      return [key, { type, value: list }];
    }
    default:
      throw new Error(`row ${key} has an unknown type ${String(type)}`);
  }
}

function encode(key: string, stored: StoredValue): string {
  if (!storedValueIsValid(stored)) throw new TypeError(TEXTS.valueMismatch(key, (stored as { type: unknown }).type));
  switch (stored.type) {
    case 'bool':
      return stored.value ? 'true' : 'false';
    case 'text':
      return stored.value;
    case 'int':
      return String(stored.value);
    case 'list':
      return JSON.stringify(stored.value);
  }
}

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Creates the folder private to this user; an existing folder keeps the mode it has. */
function ensurePrivateFolder(dir: string): void {
  const created = mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (created !== undefined) chmodSync(dir, 0o700);
}

/** Creates an empty file 0600 so SQLite starts from it; never touches one that exists. */
function ensurePrivateFile(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
    chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** Present while a store is open; one left behind names a run that ended without closing it. */
const openMarkerOf = (file: string) => `${file}-open`;

/**
 * Whether the last run closed the store: it then removed its open marker, and SQLite folded the
 * write-ahead log into the file and deleted it. A marker or a log still there means that run
 * was killed, crashed or lost power (or an opening found the file damaged and left the marker,
 * so the next start checks again): the case in which damage is to be feared.
 */
function lastRunClosed(file: string): boolean {
  return !existsSync(openMarkerOf(file)) && !existsSync(`${file}-wal`);
}

/** Leaves the open marker; where it cannot be made, a killed run is still known by its log. */
function markOpen(file: string): void {
  try {
    closeSync(openSync(openMarkerOf(file), 'w', 0o600));
  } catch {
    // a read-only folder: SQLite itself will say whether the store can be used
  }
}

/**
 * Checks that the database is one of these stores (or brand new and empty) before anything is
 * written to it. Only reads happen until this passes, so a foreign or damaged file is left as it was.
 * The full check of every page (86 ms for 50 MB) runs only after a run that did not end cleanly;
 * otherwise damage shows as a failing read of the schema or of a row while the store loads.
 */
function checkOrCreateSchema(db: Database.Database, checkPages: boolean): void {
  if (checkPages) {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`damaged database (${String(check)})`);
  }
  const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[];
  const version = db.pragma('user_version', { simple: true });
  if (tables.length === 0 && version === 0) {
    db.transaction(() => {
      db.exec(CREATE_TABLE);
      db.pragma(`user_version = ${STORE_FORMAT_VERSION}`);
    })();
    return;
  }
  if (version !== STORE_FORMAT_VERSION || tables.length !== 1 || tables[0] !== TABLE) {
    throw new Error(
      `not a key-value store of this app (tables: ${tables.join(', ') || 'none'}, version ${String(version)})`,
    );
  }
  const columns = db.prepare(`PRAGMA table_info(${TABLE})`).all() as Array<{ name: string; type: string; pk: number }>;
  const same =
    columns.length === EXPECTED_COLUMNS.length &&
    columns.every((c, i) => {
      const want = EXPECTED_COLUMNS[i];
      return want !== undefined && c.name === want.name && c.type.toUpperCase() === want.type && c.pk === want.pk;
    });
  if (!same) throw new Error(`wrong schema of the table ${TABLE}`);
}

class SqliteKeyValueStore implements KeyValueStore {
  private readonly selectAll: Database.Statement;
  private readonly upsert: Database.Statement;
  private readonly deleteOne: Database.Statement;
  private readonly deleteAll: Database.Statement;
  private readonly applyBatch: (changes: StoreChange[]) => void;
  /** The file as it was opened: SQLite goes on writing to it after it was deleted, and the data would be lost. */
  private readonly identity: { dev: number; ino: number };

  /** What opening read, until the first `loadAll` takes it. */
  private loaded: Map<string, StoredValue> | undefined;

  constructor(
    private readonly db: Database.Database,
    readonly file: string,
  ) {
    const { dev, ino } = statSync(file);
    this.identity = { dev, ino };
    // The bytes of each value, so that no text is decoded before it is read.
    this.selectAll = db.prepare(`SELECT key, type, CAST(value AS BLOB), typeof(value) = 'text' FROM ${TABLE}`).raw();
    this.upsert = db.prepare(
      `INSERT INTO ${TABLE} (key, type, value) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value`,
    );
    this.deleteOne = db.prepare(`DELETE FROM ${TABLE} WHERE key = ?`);
    this.deleteAll = db.prepare(`DELETE FROM ${TABLE}`);
    // A throw inside the transaction rolls the whole batch back.
    this.applyBatch = db.transaction((changes: StoreChange[]) => {
      for (const change of changes) {
        if (change.op === 'set') this.upsert.run(change.key, change.value.type, encode(change.key, change.value));
        else if (change.op === 'remove') this.deleteOne.run(change.key);
        else this.deleteAll.run();
      }
    });
  }

  /** Reads and checks every row; a bad row fails here, at opening, not at a later read. */
  readAll(): void {
    this.loaded = new Map((this.selectAll.all() as Row[]).map(decode));
  }

  /** The entries read at opening, handed over once (the store keeps no second copy); read again after that. */
  loadAll(): Map<string, StoredValue> {
    const loaded = this.loaded ?? new Map((this.selectAll.all() as Row[]).map(decode));
    this.loaded = undefined;
    return loaded;
  }

  async write(changes: StoreChange[]): Promise<void> {
    this.loaded = undefined;
    try {
      if (!this.db.open) throw new Error(TEXTS.closed);
      const now = statSync(this.file, { throwIfNoEntry: false });
      if (now?.dev !== this.identity.dev || now.ino !== this.identity.ino) {
        throw new Error('the file was removed or replaced while the app runs');
      }
      this.applyBatch(changes);
    } catch (error) {
      throw new Error(TEXTS.writeFailed(this.file, causeOf(error)), { cause: error });
    }
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.db.close();
    try {
      rmSync(openMarkerOf(this.file), { force: true });
    } catch {
      // A folder made read-only since: the next start checks every page, which costs only time.
    }
  }
}

/** Key-value stores kept as SQLite files `<dir>/<name>.sqlite`. */
export class SqliteKeyValueStores implements KeyValueStoreOpener {
  constructor(readonly dir: string) {}

  async open(name: string): Promise<KeyValueStore> {
    if (!STORE_NAME_PATTERN.test(name)) throw new Error(TEXTS.invalidName(name));
    const file = join(this.dir, `${name}.sqlite`);
    let db: Database.Database | undefined;
    try {
      ensurePrivateFolder(this.dir);
      ensurePrivateFile(file);
      const checkPages = !lastRunClosed(file);
      markOpen(file);
      db = new Database(file, { fileMustExist: true });
      checkOrCreateSchema(db, checkPages);
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(`journal mode stays ${String(mode)}`);
      // In WAL mode NORMAL makes a commit durable once it is in the log, which the OS keeps
      // when the process is killed; only a power loss can drop the last commits, and never
      // corrupts the file. FULL would add an fsync to every batch on the UI event loop.
      db.pragma('synchronous = NORMAL');
      // A removed value (for example a secret moved out to the protected store) is overwritten
      // with zeros instead of lingering in free pages of the file.
      db.pragma('secure_delete = ON');
      const store = new SqliteKeyValueStore(db, file);
      store.readAll();
      return store;
    } catch (error) {
      if (db?.open) db.close();
      throw new Error(TEXTS.openFailed(file, causeOf(error)), { cause: error });
    }
  }
}
