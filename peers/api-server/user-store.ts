import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const USER_DATABASE_FILE_NAME = 'api-server.sqlite';

/** User ids start above this, as a real server's would, so they never look like small counters. */
const FIRST_USER_ID_BASE = 100000;

export interface UserRow {
  id: number;
  udid: string | null;
  phone: string | null;
  nick: string;
  imId: string;
  createTime: number;
  loginTime: number;
}

interface UserColumns {
  id: number;
  udid: string | null;
  phone: string | null;
  nick: string;
  im_id: string;
  create_time: number;
  login_time: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  udid TEXT UNIQUE,
  phone TEXT UNIQUE,
  nick TEXT NOT NULL,
  im_id TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  login_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens(user_id);
`;

/** Only the digest is stored, so a copy of the database cannot be replayed as a session. */
function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function toRow(columns: UserColumns): UserRow {
  return {
    id: columns.id,
    udid: columns.udid,
    phone: columns.phone,
    nick: columns.nick,
    imId: columns.im_id,
    createTime: columns.create_time,
    loginTime: columns.login_time,
  };
}

/** The peer's users and their session tokens, in SQLite. */
export class UserStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, USER_DATABASE_FILE_NAME);
    // Created owner-only before SQLite opens it: its -wal and -shm files copy the mode.
    closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const seeded = this.db.prepare("SELECT 1 FROM sqlite_sequence WHERE name = 'users'").get();
    if (!seeded) this.db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('users', ?)").run(FIRST_USER_ID_BASE);
  }

  findOrCreateByDevice(udid: string, now: number): UserRow {
    return this.findOrCreate('udid', udid, now);
  }

  findOrCreateByPhone(phone: string, now: number): UserRow {
    return this.findOrCreate('phone', phone, now);
  }

  private findOrCreate(column: 'udid' | 'phone', value: string, now: number): UserRow {
    // The column name comes from the two literals above, never from a request.
    const select = this.db.prepare<[string], UserColumns>(`SELECT * FROM users WHERE ${column} = ?`);
    return this.db.transaction(() => {
      const existing = select.get(value);
      if (existing) {
        this.db.prepare('UPDATE users SET login_time = ? WHERE id = ?').run(now, existing.id);
        return toRow({ ...existing, login_time: now });
      }
      const info = this.db
        .prepare(`INSERT INTO users (${column}, nick, im_id, create_time, login_time) VALUES (?, '', '', ?, ?)`)
        .run(value, now, now);
      const id = Number(info.lastInsertRowid);
      this.db.prepare('UPDATE users SET nick = ?, im_id = ? WHERE id = ?').run(`译友${id}`, `im${id}`, id);
      return toRow(select.get(value)!);
    })();
  }

  /** A fresh random token for the user; earlier tokens of the user stop working (one session). */
  issueToken(userId: number, now: number): string {
    const token = randomBytes(24).toString('hex');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
      this.db
        .prepare('INSERT INTO tokens (token_hash, user_id, issued_at) VALUES (?, ?, ?)')
        .run(hashToken(token), userId, now);
    })();
    return token;
  }

  /** The user that holds this token, when it is also the user named by `userIdText`. */
  userForToken(token: string | null, userIdText: string | null): UserRow | null {
    if (!token || !userIdText || !/^[0-9]{1,15}$/.test(userIdText)) return null;
    const row = this.db
      .prepare<[string, number], UserColumns>(
        'SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ? AND users.id = ?',
      )
      .get(hashToken(token), Number(userIdText));
    return row ? toRow(row) : null;
  }

  userById(userId: number): UserRow | null {
    const row = this.db.prepare<[number], UserColumns>('SELECT * FROM users WHERE id = ?').get(userId);
    return row ? toRow(row) : null;
  }

  touchLogin(userId: number, now: number): void {
    this.db.prepare('UPDATE users SET login_time = ? WHERE id = ?').run(now, userId);
  }

  /** Deletes the account; its tokens go with it. */
  deleteUser(userId: number): void {
    this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  }

  close(): void {
    this.db.close();
  }
}
