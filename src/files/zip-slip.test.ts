/*
 * Runs archives with hostile entry names through the extraction service and checks the real file
 * system afterwards. The first suite compares the reply, the files on disk and the log with what
 * each vector says may be extracted. The second follows entries that come after a skipped symlink,
 * and the last table checks the path mapping alone, without any archive.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildZip, traversalVectors } from '../../test/fixtures/zip-fixtures.ts';
import { createFilesFixture } from '../../test/fixtures/files-fixture.ts';
import { entryOutputPath } from './entry-path.ts';

/**
 * A link to a folder is not a directory to readdirSync, so it is listed rather than followed, and
 * the lstat check below gets to see it.
 */
function filesUnder(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.push(path);
    }
  };
  walk(folder);
  return out;
}

/**
 * Random per run, so that a file left in a shared place such as /tmp by another run cannot fail
 * the checks.
 */
const marker = randomUUID().slice(0, 8);

describe('zip-slip: no entry escapes its session folder', () => {
  it.each(traversalVectors(marker).map((v) => [v.title, v] as const))('%s', async (_title, vector) => {
    const f = await createFilesFixture();
    const reply = await f.services.extraction.extractArchive([
      { name: 'evil.zip', base64: buildZip(vector.entries).toString('base64') },
    ]);
    expect(reply).toMatchObject({ code: 0 });
    expect(reply.files!.map((file) => file.name)).toEqual(vector.extracted);
    const session = join(await f.temporary(), reply.sessionId!);
    // Every file on the device is inside the session folder, and nothing is a link.
    for (const file of filesUnder(f.platform.folders.root).filter((p) => !p.startsWith(f.appFolder))) {
      // A path outside the session comes out as "../x" relative to it; the second argument names
      // the file when the check fails.
      expect(relative(session, file).startsWith('..'), file).toBe(false);
      expect(lstatSync(file).isFile()).toBe(true);
    }
    // These absolute paths lie outside the walked root, so they are probed one by one.
    for (const outside of [`/tmp/evil-${marker}.txt`, `/evil-${marker}.txt`, `/Temp/evil-${marker}.txt`]) {
      expect(existsSync(outside), outside).toBe(false);
    }
    // Each entry that was not extracted must have its own log line: three entries with one
    // extracted need exactly two.
    const unsafe = vector.entries.length - vector.extracted.length;
    expect(f.messages().filter((m) => m.startsWith('【extractArchive】跳过不安全路径: '))).toHaveLength(unsafe);
  });

  it('writes what follows a skipped link as plain files and folders of the session', async () => {
    const f = await createFilesFixture();
    for (const vector of traversalVectors(marker).filter((v) => v.title.includes('symlink'))) {
      const base64 = buildZip(vector.entries).toString('base64');
      const reply = await f.services.extraction.extractArchive([{ name: 'l.zip', base64 }]);
      const session = join(await f.temporary(), reply.sessionId!);
      for (const file of reply.files!) {
        expect(readFileSync(file.path, 'utf8')).toMatch(/^through the/);
        // Only the first segment is checked, "a" for "a/b.txt", as that is where a link would have
        // redirected the write.
        expect(lstatSync(join(session, file.name.split('/')[0]!)).isSymbolicLink()).toBe(false);
      }
    }
  });

  // Null means the entry is refused. A ".." is fine while the result stays inside: "a/../b" gives
  // "/s/b", but "a/../../b" climbs out. "./" is the session folder itself, so it is valid for a
  // folder and refused for a file.
  it.each([
    ['a.txt', false, '/s/a.txt'],
    ['dir/', true, '/s/dir'],
    ['./', true, '/s'],
    ['./', false, null],
    ['a/../b', false, '/s/b'],
    ['a/../../b', false, null],
    ['..', true, null],
    ['/etc/passwd', false, null],
    ['C:/x', false, null],
    ['a\\b', false, null],
    ['a\0b', false, null],
    ['a//b', false, '/s/a/b'],
  ] as const)('maps %j (folder %s) to %s', (name, isFolder, expected) => {
    expect(entryOutputPath('/s', name, isFolder)).toBe(expected);
  });
});
