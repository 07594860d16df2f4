/*
 * Exercises the SQLite key-value stores against real files in a temporary folder made anew for
 * each test. The groups cover creating a store privately, refusing files that are not such a store
 * without altering them, deciding when every page is checked, and surviving a killed writer. Many
 * cases prepare a file through a separate better-sqlite3 connection. Connections must be closed
 * before the bytes are read or damaged, because closing folds the write-ahead log into the main
 * file.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../../core/log.ts';
import { PrefsService } from '../../../core/prefs-service.ts';
import { SqliteKeyValueStores } from './sqlite-key-value-store.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'prefs-sqlite-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('SqliteKeyValueStores', () => {
  it('creates a private folder and file in WAL mode', async () => {
    const dir = join(root, 'nested', 'data');
    const store = await new SqliteKeyValueStores(dir).open('preferences');
    await store.write([{ op: 'set', key: 'k', value: { type: 'int', value: 1 } }]);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'preferences.sqlite')).mode & 0o777).toBe(0o600);
    await store.close();
    const db = new Database(join(dir, 'preferences.sqlite'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('refuses to write once its folder was removed, rather than into a file nobody will read', async () => {
    const dir = join(root, 'data');
    const store = await new SqliteKeyValueStores(dir).open('preferences');
    await store.write([{ op: 'set', key: 'k', value: { type: 'int', value: 1 } }]);
    // The connection keeps the deleted file open, so SQLite alone would still accept writes. The
    // store's `statSync` now finds no entry, its device number differs from the one kept at
    // opening, and the write is rejected.
    rmSync(dir, { recursive: true });
    await expect(store.write([{ op: 'set', key: 'k', value: { type: 'int', value: 2 } }])).rejects.toThrow(
      /cannot write the key-value store .*preferences\.sqlite: the file was removed or replaced while the app runs/,
    );
    await store.close();
  });

  it.each(['', '../escape', 'a/b', '.hidden', 'x'.repeat(65)] as const)(
    'creates nothing for the refused store name %j',
    async (name) => {
      const dir = join(root, 'inside');
      await expect(new SqliteKeyValueStores(dir).open(name)).rejects.toThrow(/invalid key-value store name/);
      expect(existsSync(join(root, 'escape.sqlite'))).toBe(false);
      // The name is tested before any folder is made, so even `dir` must not appear.
      expect(existsSync(dir)).toBe(false);
    },
  );
});

describe('SqliteKeyValueStores on a file that is not its store', () => {
  /** Each case builds its bad file at `file`, some by damaging a real store. */
  const cases = [
    {
      title: 'not a database',
      cause: /not a database/,
      make: (file: string) => writeFileSync(file, 'key=value\n'.repeat(500)),
    },
    {
      title: 'a damaged database',
      cause: /not a database|malformed|damaged/,
      make: (file: string) => {
        const db = new Database(file);
        db.exec('CREATE TABLE t (x TEXT)');
        db.close();
        const bytes = readFileSync(file);
        // Keeps the 16-byte header string and overwrites the rest of the 100-byte database header,
        // so the file still announces itself as SQLite but its page size and other settings are
        // nonsense.
        bytes.fill(0x5a, 16, 100);
        writeFileSync(file, bytes);
      },
    },
    {
      title: 'another program’s database',
      cause: /not a key-value store of this app \(tables: notes/,
      make: (file: string) => {
        const db = new Database(file);
        db.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('keep me')");
        db.close();
      },
    },
    {
      title: 'a table of the right name with other columns',
      cause: /wrong schema/,
      make: async (file: string, opener: SqliteKeyValueStores) => {
        // Opening a real store first stamps its format version, which dropping the table does not
        // reset. The check therefore gets past version and table name and fails on two columns
        // where three are expected.
        await (await opener.open('prefs')).close();
        const db = new Database(file);
        db.exec('DROP TABLE entries; CREATE TABLE entries (key TEXT PRIMARY KEY, value BLOB)');
        db.close();
      },
    },
    {
      title: 'a row with an unknown type slipped past the CHECK',
      // The page check finds the CHECK broken; without it the row's decoding refuses the type.
      cause: /CHECK constraint failed|unknown type float/,
      make: async (file: string, opener: SqliteKeyValueStores) => {
        await (await opener.open('prefs')).close();
        const db = new Database(file);
        // Lets this connection insert a type the table's CHECK forbids. The first opening follows
        // a clean close and fails while decoding the row; it leaves the open marker, so the second
        // checks the pages and reports the broken CHECK. That is why `cause` allows both messages.
        db.pragma('ignore_check_constraints = ON');
        db.prepare("INSERT INTO entries VALUES ('pi', 'float', '3.14')").run();
        db.close();
      },
    },
    {
      title: 'a row with an unknown type in a table without the CHECK',
      cause: /unknown type float/,
      make: async (file: string, opener: SqliteKeyValueStores) => {
        await (await opener.open('prefs')).close();
        const db = new Database(file);
        // Names, types and primary key match what `table_info` is compared with, and a missing
        // CHECK does not show there, so only decoding the row can refuse it.
        db.exec(`DROP TABLE entries; CREATE TABLE entries (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL);
          INSERT INTO entries VALUES ('pi', 'float', '3.14')`);
        db.close();
      },
    },
    {
      title: 'a row whose value does not fit its type',
      cause: /bad int 12abc/,
      make: async (file: string, opener: SqliteKeyValueStores) => {
        await (await opener.open('prefs')).close();
        const db = new Database(file);
        // The CHECK covers only the `type` column, so SQLite accepts this value and the integer
        // pattern in `decode` rejects it.
        db.prepare("INSERT INTO entries VALUES ('n', 'int', '12abc')").run();
        db.close();
      },
    },
    {
      title: 'a value stored as bytes, not text',
      cause: /row note is not text/,
      make: async (file: string, opener: SqliteKeyValueStores) => {
        await (await opener.open('prefs')).close();
        const db = new Database(file);
        // A TEXT column stores a bound buffer as a BLOB unchanged. The store casts values to bytes
        // when reading, so only the `typeof(value)` column tells this row from real text.
        db.prepare("INSERT INTO entries VALUES ('note', 'text', ?)").run(Buffer.from('bytes'));
        db.close();
      },
    },
  ] as const;

  it.each(cases)('$title: fails naming the file and leaves its bytes alone', async ({ make, cause }) => {
    const opener = new SqliteKeyValueStores(root);
    const file = join(root, 'prefs.sqlite');
    await make(file, opener);
    const before = readFileSync(file);

    const error = await opener.open('prefs').then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error?.message).toContain(file);
    expect(error?.message).toMatch(cause);
    expect(readFileSync(file).equals(before)).toBe(true);
    // A second attempt sees the same file, not a fresh store made by the first.
    await expect(opener.open('prefs')).rejects.toThrow(cause);
  });

  it('fails naming the file when the path is a folder', async () => {
    mkdirSync(join(root, 'prefs.sqlite'));
    await expect(new SqliteKeyValueStores(root).open('prefs')).rejects.toThrow(join(root, 'prefs.sqlite'));
  });
});

describe('SqliteKeyValueStores checking every page', () => {
  /** A store of 300 rows whose key index (which loading never reads) is overwritten with noise. */
  async function storeWithDamagedIndex(opener: SqliteKeyValueStores, file: string): Promise<void> {
    const store = await opener.open('prefs');
    await store.write(
      Array.from({ length: 300 }, (_, i) => ({
        op: 'set' as const,
        key: `key_${i}`,
        value: { type: 'int', value: i },
      })),
    );
    await store.close();
    // Not read-only: closing it then removes the write-ahead log, as the app's own close does.
    const db = new Database(file);
    // This `root` is the index's root page and hides the temporary folder of the same name. The
    // index is the one SQLite makes for the TEXT primary key.
    const root = db.prepare("SELECT rootpage FROM sqlite_schema WHERE type = 'index'").pluck().get() as number;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    const bytes = readFileSync(file);
    // Pages count from 1. With root page 3 and 4,096-byte pages this overwrites bytes 8,200 to
    // 12,287, keeping the first 8 bytes of the page header.
    bytes.fill(0xa5, (root - 1) * pageSize + 8, root * pageSize);
    writeFileSync(file, bytes);
    // A leftover log would count as an unclean end and trigger the full check at the next opening.
    expect(existsSync(`${file}-wal`)).toBe(false);
  }

  it('checks every page after a run that did not close the store, and only then', async () => {
    const opener = new SqliteKeyValueStores(root);
    const file = join(root, 'prefs.sqlite');
    await storeWithDamagedIndex(opener, file);
    expect(existsSync(`${file}-open`)).toBe(false);
    // A clean close before: the start reads the rows it needs and no more.
    const store = await opener.open('prefs');
    expect(store.loadAll().get('key_7')).toEqual({ type: 'int', value: 7 });
    await store.close();

    // A run that was killed leaves its open marker: the damage is found, the file is left alone,
    // and the marker stays, so the next start checks again.
    writeFileSync(`${file}-open`, '');
    const before = readFileSync(file);
    await expect(opener.open('prefs')).rejects.toThrow(/damaged database/);
    await expect(opener.open('prefs')).rejects.toThrow(/damaged database/);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('keeps what it read at opening for the first load only, and reads afresh after a write', async () => {
    const opener = new SqliteKeyValueStores(root);
    const store = await opener.open('prefs');
    // Each repeat is 7 bytes in UTF-8, so the value is 70,000 bytes, and its multi-byte characters
    // test the decoding from raw bytes.
    await store.write([{ op: 'set', key: 'note', value: { type: 'text', value: '笔记 '.repeat(10_000) } }]);
    await store.close();
    const again = await opener.open('prefs');
    const first = again.loadAll();
    expect(first.get('note')).toEqual({ type: 'text', value: '笔记 '.repeat(10_000) });
    expect(again.loadAll()).not.toBe(first);
    await again.write([{ op: 'remove', key: 'note' }]);
    expect(again.loadAll().size).toBe(0);
    await again.close();
  });
});

describe('SqliteKeyValueStores after SIGKILL', () => {
  const GROUP_SIZE = 20;

  // Signal 0 delivers nothing and only tests whether the process can be signalled; a missing one
  // makes `kill` throw.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  /**
   * Starts the writer, waits for its "ready" line, kills the writing process hard and returns
   * the burst it had committed by then. tsx runs the script in a child process of its own, so
   * the writer reports its pid and that process is the one killed.
   */
  function runAndKill(dir: string): Promise<number> {
    const tsx = resolve('node_modules/.bin/tsx');
    const child = spawn(tsx, ['test/fixtures/prefs-kill-writer.ts', dir, String(GROUP_SIZE)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ORDAVIA_QUIET: '1' },
    });
    let stderr = '';
    let writer = 0;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise<number>((done, fail) => {
      let ready = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        const match = /ready (\d+) (\d+)/.exec(chunk.toString());
        // `ready === 0` means no line was accepted yet, so later ones are ignored. From `ready 5
        // 1234`, 5 is the burst and 1234 the process to kill.
        if (match && ready === 0) {
          ready = Number(match[1]);
          writer = Number(match[2]);
          process.kill(writer, 'SIGKILL');
        }
      });
      // The launcher's exit counts as success only after a ready line and with the writer gone;
      // otherwise the collected stderr explains the failure.
      child.on('exit', (code, signal) => {
        if (ready > 0 && !alive(writer)) done(ready);
        else fail(new Error(`writer ended with ${code ?? signal} before it was killed: ${stderr}`));
      });
    }).finally(() => {
      if (writer > 0 && alive(writer)) process.kill(writer, 'SIGKILL');
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
  }

  it('reopens with every committed burst complete and none half-written', async () => {
    const dir = join(root, 'data');
    let committed = 0;
    for (let round = 0; round < 3; round++) {
      const ready = await runAndKill(dir);
      const prefs = await PrefsService.open(new SqliteKeyValueStores(dir), new AppLog());
      const counter = prefs.getInt('counter');
      // The writer may commit further bursts between its ready line and the kill, so the counter
      // can exceed `ready`.
      expect(counter).toBeGreaterThanOrEqual(ready);
      expect(counter).toBeGreaterThan(committed);
      // With the counter at 7, both halves of the pair must read `v7` and the history `v6`, `v7`;
      // anything else mixes two bursts.
      const want = `v${counter}`;
      expect([prefs.getString('pair_a'), prefs.getString('pair_b')]).toEqual([want, want]);
      expect(prefs.getStringList('history')).toEqual([`v${counter - 1}`, want]);
      const group = [...prefs.keys()].filter((k) => k.startsWith('group_'));
      expect(group).toHaveLength(GROUP_SIZE);
      // The set collapses equal values: a complete burst leaves just the counter, a torn one would
      // leave two numbers such as 6 and 7.
      expect(new Set(group.map((k) => prefs.getInt(k)))).toEqual(new Set([counter]));
      await prefs.close();
      committed = counter;
    }
  });
});
