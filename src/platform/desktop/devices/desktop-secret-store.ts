import { xdgBaseDir } from './xdg-base-dir.ts';
import { execFile } from 'node:child_process';
import { childEnvironment } from '../child-environment.ts';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { Logger } from '../../ports/logger.ts';
import type { SecretStore } from '../../ports/secret-store.ts';

export interface DesktopSecretStoreOptions {
  /** The app's data folder; the encrypted file lives here. */
  dataDir: string;
  /** Folder of the key files; by default $XDG_CONFIG_HOME/ordavia/keys, never the data folder. */
  keyDir?: string;
  /** The libsecret command line tool; null keeps the key out of the keyring. Default "secret-tool". */
  secretTool?: string | null;
  /** Environment for finding the default key folder (tests give their own). */
  env?: NodeJS.ProcessEnv;
  /** Where a store or key that had to be moved aside is reported. */
  log?: Logger;
}

type KeySource = 'keyring' | 'file';

interface SealedFile {
  version: 1;
  keySource: KeySource;
  iv: string;
  tag: string;
  data: string;
}

const FILE_NAME = 'secret-store.json';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const KEYRING_TIMEOUT_MS = 5000;
const KEYRING_LABEL = 'Ordavia secret store key';
const LOG_NAME = 'secretStore';

export const STORE_MOVED_ASIDE_LOG_TEXT =
  'the secret store could not be opened, so a new one was started; the old file was moved aside to ';
export const KEY_MOVED_ASIDE_LOG_TEXT = 'the secret store key file was unusable and was moved aside to ';

/** The stored secrets could not be opened with their key (wrong key, damaged or altered file). */
export class SecretStoreUnreadable extends Error {
  override name = 'SecretStoreUnreadable';
}

function defaultKeyDir(env: NodeJS.ProcessEnv): string {
  return join(xdgBaseDir(env, 'XDG_CONFIG_HOME', '.config'), 'ordavia', 'keys');
}

function run(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = execFile(
      command,
      args,
      { timeout: KEYRING_TIMEOUT_MS, encoding: 'utf8', env: childEnvironment() },
      (error, stdout) => {
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the child's failure is an Error with `killed` and `code`
        if (error) reject(error);
        else resolvePromise(stdout);
      },
    );
    // A tool that exits before reading its input closes the pipe; its exit status tells the story.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * The desktop's protected storage: all values in one file of the data folder, mode 0600,
 * sealed with AES-256-GCM under a fresh nonce at every write. The key lives in the desktop
 * keyring when `secret-tool` answers, otherwise in a key file (mode 0600) under the user's
 * configuration folder, so a copy of the data folder alone reveals nothing. The file records
 * where its key is, so a keyring that stops answering fails loudly instead of splitting the data.
 */
export class DesktopSecretStore implements SecretStore {
  private readonly file: string;
  private readonly keyDir: string;
  private readonly storeId: string;
  private readonly secretTool: string | null;
  /** Set once the keyring timed out or vanished during this launch. */
  private keyringSilent: Error | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private swept = false;
  private key: { source: KeySource; bytes: Buffer } | null = null;
  private readonly log: Logger | null;

  constructor(options: DesktopSecretStoreOptions) {
    this.log = options.log ?? null;
    const dataDir = resolve(options.dataDir);
    this.file = join(dataDir, FILE_NAME);
    this.keyDir = options.keyDir ?? defaultKeyDir(options.env ?? process.env);
    // One key per data folder: the folder's path names the key without revealing anything.
    this.storeId = createHash('sha256').update(dataDir).digest('hex').slice(0, 32);
    this.secretTool = options.secretTool === undefined ? 'secret-tool' : options.secretTool;
  }

  /** The data file (for tests that look at what is on disk). */
  get path(): string {
    return this.file;
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => (await this.load(false))?.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const values = (await this.load(true)) ?? new Map<string, string>();
      values.set(key, value);
      await this.save(values);
    });
  }

  remove(key: string): Promise<void> {
    return this.serial(async () => {
      const values = await this.load(true);
      if (!values?.delete(key)) return;
      await this.save(values);
    });
  }

  /** Operations run one after the other, so a remove never overtakes an earlier write. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    // The data folder is held by this process alone: another process's unfinished write is a killed run's.
    if (!this.swept) {
      this.swept = true;
      this.queue = this.queue.then(() => removeUnfinishedWrites(this.file));
    }
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * The stored values, or null when there is no file. With `forWrite`, a file that cannot be
   * opened (damaged, altered, or its key gone, malformed or in a place that no longer answers) is
   * moved aside, so the write starts a fresh store under a fresh key. The values in it are lost
   * either way; without this, every later login would silently fail to be kept.
   */
  private async load(forWrite: boolean): Promise<Map<string, string> | null> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    let sealed: SealedFile;
    try {
      sealed = JSON.parse(text) as SealedFile;
      if (sealed.version !== 1 || (sealed.keySource !== 'keyring' && sealed.keySource !== 'file'))
        throw new Error('format');
    } catch {
      return this.unreadable(forWrite, 'the secret store file is damaged');
    }
    let key: Buffer;
    try {
      key = await this.keyFor(sealed.keySource, false);
    } catch (error) {
      return this.unreadable(forWrite, `its key cannot be had: ${(error as Error).message}`);
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
      decipher.setAAD(Buffer.from(`ordavia-secret-store/1/${sealed.keySource}`));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
        'utf8',
      );
      const entries = JSON.parse(plain) as Record<string, unknown>;
      return new Map(Object.entries(entries).filter((e): e is [string, string] => typeof e[1] === 'string'));
    } catch {
      return this.unreadable(forWrite, 'the secret store cannot be opened with its key');
    }
  }

  private async unreadable(forWrite: boolean, reason: string): Promise<Map<string, string>> {
    if (!forWrite) throw new SecretStoreUnreadable(reason);
    const aside = `${this.file}.unreadable-${Date.now()}`;
    await rename(this.file, aside);
    this.log?.log(`${STORE_MOVED_ASIDE_LOG_TEXT}${basename(aside)} (${reason})`, LOG_NAME);
    this.key = null;
    return new Map();
  }

  private async save(values: Map<string, string>): Promise<void> {
    const source = this.key?.source ?? (await this.chooseKeySource());
    const key = await this.keyFor(source, true);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(`ordavia-secret-store/1/${source}`));
    const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(values)), 'utf8'), cipher.final()]);
    const sealed: SealedFile = {
      version: 1,
      keySource: source,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    await writeAtomically(this.file, JSON.stringify(sealed));
  }

  private async chooseKeySource(): Promise<KeySource> {
    if (this.secretTool === null) return 'file';
    try {
      await this.keyFor('keyring', true);
      return 'keyring';
    } catch {
      return 'file';
    }
  }

  /** The key from its source; `create` makes one when the source has none yet. */
  private async keyFor(source: KeySource, create: boolean): Promise<Buffer> {
    if (this.key?.source === source) return this.key.bytes;
    const bytes = source === 'keyring' ? await this.keyringKey(create) : await this.fileKey(create);
    this.key = { source, bytes };
    return bytes;
  }

  private async keyringKey(create: boolean): Promise<Buffer> {
    if (this.secretTool === null) throw new Error('the keyring is not used');
    // Every request reads the session; a keyring that hung once is not waited for again.
    if (this.keyringSilent) throw this.keyringSilent;
    const attributes = ['application', 'ordavia', 'store', this.storeId];
    let found = '';
    try {
      found = (await run(this.secretTool, ['lookup', ...attributes])).trim();
    } catch (error) {
      if ((error as { killed?: boolean }).killed || isMissing(error)) {
        this.keyringSilent = new Error('the keyring does not answer');
        throw this.keyringSilent;
      }
      // "lookup" exits 1 both for "no such item" and for some keyring failures; a store settles it.
      if (!create) throw new Error('the keyring does not answer');
    }
    if (found) return decodeKey(found, 'the keyring');
    if (!create) throw new Error('the keyring holds no key for this data folder');
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    await run(this.secretTool, ['store', `--label=${KEYRING_LABEL}`, ...attributes], fresh);
    const check = (await run(this.secretTool, ['lookup', ...attributes])).trim();
    if (check !== fresh) throw new Error('the keyring did not keep the key');
    return Buffer.from(fresh, 'base64');
  }

  private async fileKey(create: boolean): Promise<Buffer> {
    const path = join(this.keyDir, `${this.storeId}.key`);
    try {
      const info = await stat(path);
      // Someone loosened the mode: close it again before trusting the file further.
      if ((info.mode & 0o077) !== 0) await chmod(path, 0o600);
      return decodeKey((await readFile(path, 'utf8')).trim(), path);
    } catch (error) {
      if (!create) throw error;
      if (error instanceof MalformedKey) {
        // Nothing can be opened with it; keep it for a person to look at and make a new one.
        const aside = `${path}.unusable-${Date.now()}`;
        await rename(path, aside);
        this.log?.log(`${KEY_MOVED_ASIDE_LOG_TEXT}${basename(aside)}`, LOG_NAME);
      } else if (!isMissing(error)) throw error;
    }
    await mkdir(this.keyDir, { recursive: true, mode: 0o700 });
    const fresh = randomBytes(KEY_BYTES);
    try {
      const handle = await open(path, 'wx', 0o600);
      try {
        await handle.writeFile(fresh.toString('base64') + '\n');
        await handle.sync();
      } finally {
        await handle.close();
      }
      return fresh;
    } catch (error) {
      // Another instance created it first: use that one.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST')
        return decodeKey((await readFile(path, 'utf8')).trim(), path);
      throw error;
    }
  }
}

class MalformedKey extends Error {}

function decodeKey(text: string, where: string): Buffer {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== KEY_BYTES) throw new MalformedKey(`the key in ${where} is malformed`);
  return bytes;
}

/** Writes a file so a crash leaves either the old or the new content, never a mix. */
async function writeAtomically(path: string, content: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    // A full disk must not leave half a store beside the whole one.
    await rm(temp, { force: true });
    throw error;
  }
}

/** Removes the temporary files of writes that a killed run (whose id is in the name) never finished. */
async function removeUnfinishedWrites(path: string): Promise<void> {
  const prefix = `${basename(path)}.`;
  const names = await readdir(dirname(path)).catch(() => [] as string[]);
  for (const name of names) {
    const match = /^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.startsWith(prefix) ? name.slice(prefix.length) : '');
    if (match && Number(match[1]) !== process.pid) await rm(join(dirname(path), name), { force: true });
  }
}
