/*
 * Exercises `DesktopSecretStore` on real files in a temporary folder made anew for each test. Most
 * tests write through one instance and read through another, so that the value and its key must
 * come from disk or keyring and not from memory. The key's place is steered by `secretTool`: null
 * forces the key file, a small shell script plays a working or failing keyring, and a path to
 * nothing plays a missing tool. Helpers then search the folders to see what was left on disk and
 * in what form.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopSecretStore, SecretStoreUnreadable } from './desktop-secret-store.ts';

/**
 * A distinctive string, so that finding it in a file can only mean the session was written there.
 */
const TOKEN = 'tok-8f3a9c1e5b7d4a2f';
const SESSION = JSON.stringify({ hasRegister: null, userId: 7, token: TOKEN });

let root: string;
let dataDir: string;
let keyDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ordavia-secrets-'));
  // Neither folder is created here; the store has to make them on its first write. They lie side
  // by side, so listing one never shows the other's files.
  dataDir = join(root, 'data');
  keyDir = join(root, 'config', 'keys');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function filesUnder(dir: string): Promise<string[]> {
  // A folder that does not exist counts as empty, which the keyring test needs because its key
  // folder is never made.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Every file under `dir` that holds `needle` in clear. */
async function filesHolding(dir: string, needle: string): Promise<string[]> {
  const hits: string[] = [];
  for (const file of await filesUnder(dir)) if ((await readFile(file)).includes(needle)) hits.push(file);
  return hits;
}

/** A stand-in for libsecret's command line tool that keeps items as files. */
async function fakeSecretTool(behaviour: 'works' | 'broken'): Promise<string> {
  const path = join(root, `secret-tool-${behaviour}`);
  const items = join(root, 'keyring');
  // The working script drops the `--label` argument of `store`, so both commands build the same
  // item name from the remaining attributes, such as `application_ordavia_store_<id>`. A lookup
  // without an item exits 1, which the store takes as a reason to create a key. The broken script
  // fails on every command.
  const body =
    behaviour === 'broken'
      ? '#!/bin/sh\necho "Cannot autolaunch D-Bus" >&2\nexit 1\n'
      : `#!/bin/sh\nmkdir -p '${items}'\ncmd="$1"; shift\n[ "$cmd" = store ] && shift\nf='${items}'/$(echo "$*" | tr ' ' '_')\ncase "$cmd" in\n  lookup) [ -f "$f" ] && cat "$f" || exit 1 ;;\n  store) cat > "$f" ;;\nesac\n`;
  await writeFile(path, body, { mode: 0o755 });
  return path;
}

describe('DesktopSecretStore with a key file', () => {
  // Each call gives an instance with no cached key, an empty queue and its sweep for unfinished
  // writes still to come.
  const open = () => new DesktopSecretStore({ dataDir, keyDir, secretTool: null });

  it('keeps values across instances, and removes them', async () => {
    await open().write('main_user_info', SESSION);
    await open().write('other', 'x');
    const reopened = open();
    expect(await reopened.read('main_user_info')).toBe(SESSION);
    expect(await reopened.read('missing')).toBeNull();
    await reopened.remove('main_user_info');
    expect(await open().read('main_user_info')).toBeNull();
    expect(await open().read('other')).toBe('x');
  });

  it('removes the unfinished writes of a killed run on its first operation, and none of its own', async () => {
    await open().write('main_user_info', SESSION);
    // The sweep matches a process id, a hex part and `.tmp` after the store's name, and spares the
    // current process's id. `notes` is not a number, so the other file must stay.
    const killed = join(dataDir, 'secret-store.json.4242.0a1b2c3d4e5f.tmp');
    const foreign = join(dataDir, 'secret-store.json.notes.tmp');
    await writeFile(killed, '{"version":1,"keySource":"fi');
    await writeFile(foreign, 'kept');
    expect(await open().read('main_user_info')).toBe(SESSION);
    expect((await readdir(dataDir)).sort()).toEqual(['secret-store.json', 'secret-store.json.notes.tmp']);
  });

  it('stores the token in no file in clear; data and key files are mode 0600, the key outside the data folder', async () => {
    const store = open();
    await store.write('main_user_info', SESSION);
    expect(await filesHolding(root, TOKEN)).toEqual([]);
    // The sealed file holds its fields in base64, so the token is looked for in that form too.
    expect(await filesHolding(root, Buffer.from(TOKEN).toString('base64'))).toEqual([]);
    const dataFiles = await filesUnder(dataDir);
    const keyFiles = await filesUnder(keyDir);
    // An exact match also shows that no temporary file stayed behind after the rename.
    expect(dataFiles).toEqual([store.path]);
    expect(keyFiles).toHaveLength(1);
    // The mask strips the file type bits that `stat` puts in the same number.
    for (const file of [...dataFiles, ...keyFiles]) expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(keyDir)).mode & 0o077).toBe(0);
  });

  // Key and value are the same both times, so only the nonce can make the files differ. Repeating
  // a nonce under one GCM key would expose relations between the contents and allow forged tags.
  it('seals every write under a fresh nonce', async () => {
    const store = open();
    await store.write('k', 'same');
    const first = await readFile(store.path, 'utf8');
    await store.write('k', 'same');
    expect(await readFile(store.path, 'utf8')).not.toBe(first);
  });

  it('serialises overlapping operations so none is lost', async () => {
    const store = open();
    // Each operation loads the whole map and saves it back, so overlapping ones would overwrite
    // each other. Queued, the map goes {a:1}, {a:1, b:2}, {b:2}, {b:2, c:3}.
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.remove('a'), store.write('c', '3')]);
    expect([await open().read('a'), await open().read('b'), await open().read('c')]).toEqual([null, '2', '3']);
  });

  it('refuses to read an altered file, and starts over on the next write', async () => {
    const store = open();
    await store.write('main_user_info', SESSION);
    const sealed = JSON.parse(await readFile(store.path, 'utf8')) as { data: string };
    const bytes = Buffer.from(sealed.data, 'base64');
    // Flipping one ciphertext bit flips the same plaintext bit, here turning the opening `{` into
    // `z`; the tag check rejects it before any JSON is parsed.
    bytes[0] = bytes[0]! ^ 1;
    await writeFile(store.path, JSON.stringify({ ...sealed, data: bytes.toString('base64') }));
    await expect(open().read('main_user_info')).rejects.toBeInstanceOf(SecretStoreUnreadable);
    // The write moves the altered file aside and starts from an empty map, so the old session is
    // gone. The key file is still valid and is used again.
    await open().write('main_user_info', 'fresh');
    expect(await open().read('main_user_info')).toBe('fresh');
  });

  it('cannot be read without its key, and tightens a loosened key file', async () => {
    await open().write('k', 'v');
    const [keyFile] = await filesUnder(keyDir);
    await chmod(keyFile!, 0o644);
    // Only a new instance looks at the key file; the mode is corrected before the key is read.
    expect(await open().read('k')).toBe('v');
    expect((await stat(keyFile!)).mode & 0o777).toBe(0o600);
    await rm(keyFile!);
    // A read never creates a key, so a missing one is an error and not a silent fresh start.
    await expect(open().read('k')).rejects.toThrow();
  });

  it('puts the default key folder under XDG_CONFIG_HOME', async () => {
    const config = join(root, 'xdg');
    // Passing `env` keeps the test out of the real user's configuration folder.
    await new DesktopSecretStore({ dataDir, secretTool: null, env: { XDG_CONFIG_HOME: config } }).write('k', 'v');
    expect(await filesUnder(join(config, 'ordavia', 'keys'))).toHaveLength(1);
  });
});

describe('DesktopSecretStore with the keyring', () => {
  it('keeps the key in the keyring when secret-tool answers, and writes no key file', async () => {
    const secretTool = await fakeSecretTool('works');
    // This first write looks up the key, finds none, stores a new one and looks it up again to
    // confirm it was kept.
    await new DesktopSecretStore({ dataDir, keyDir, secretTool }).write('main_user_info', SESSION);
    expect(await filesUnder(keyDir)).toEqual([]);
    expect(await new DesktopSecretStore({ dataDir, keyDir, secretTool }).read('main_user_info')).toBe(SESSION);
    expect(await filesHolding(dataDir, TOKEN)).toEqual([]);
    // The data remember their key is in the keyring: without it they stay closed.
    await expect(
      new DesktopSecretStore({ dataDir, keyDir, secretTool: null }).read('main_user_info'),
    ).rejects.toThrow();
  });

  it('falls back to the key file when secret-tool fails', async () => {
    const secretTool = await fakeSecretTool('broken');
    // The failed lookup alone is not conclusive, since a missing item also exits 1; the failing
    // `store` is what sends the key to a file.
    await new DesktopSecretStore({ dataDir, keyDir, secretTool }).write('k', 'v');
    expect(await filesUnder(keyDir)).toHaveLength(1);
    // The data file records `file` as its key source, so this read does not call the tool at all.
    expect(await new DesktopSecretStore({ dataDir, keyDir, secretTool }).read('k')).toBe('v');
  });

  it('falls back to the key file when secret-tool is not installed', async () => {
    const secretTool = join(root, 'no-such-tool');
    // Starting a missing program fails with ENOENT, which marks the keyring as silent for this
    // instance, and the key goes to a file.
    await new DesktopSecretStore({ dataDir, keyDir, secretTool }).write('k', 'v');
    expect(await new DesktopSecretStore({ dataDir, keyDir, secretTool }).read('k')).toBe('v');
  });
});
