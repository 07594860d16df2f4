/*
 * Checks the search for free names against real files in a temporary folder, first with a fresh
 * listing for each search and then with WatchedNames, which is shared by the searches of a test.
 * Most cases go through freeFile, which creates the file and gives back just its name. Files made
 * beforehand hold "kept" or "theirs", and reading them back shows that they were not replaced.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { createFreeFile, createFreeFolder, numberedNames, type TakenNames } from './file-names.ts';
import { WatchedNames } from './watched-names.ts';

let folder: string;
// A new folder for each test, so the expected numbers and the final count depend on that test's
// files alone.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'ordavia-names-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Closes the handle, which createFreeFile leaves open for its caller, and cuts the folder and one
 * separator off the path. Without `known`, the default listing is used.
 */
async function freeFile(name: string, known?: TakenNames): Promise<string> {
  const { path, handle } = await createFreeFile(folder, numberedNames(name), known);
  await handle.close();
  return path.slice(folder.length + 1);
}

describe('free names in a folder', () => {
  it.each([
    ['a free name as it is', [], 'a.txt'],
    ['the next number after the taken ones', ['a.txt', 'a1.txt', 'a2.txt'], 'a3.txt'],
    ['the first hole among the numbers', ['a.txt', 'a1.txt', 'a3.txt'], 'a2.txt'],
    ['past a folder of the same name', ['a.txt/'], 'a1.txt'],
    ['beside names of another stem', ['b.txt', 'a.txt.bak', 'A.txt'], 'a.txt'],
  ])('takes %s', async (_title, taken, expected) => {
    // A trailing slash in the table asks for a folder; the other names become files.
    for (const name of taken) {
      if (name.endsWith('/')) mkdirSync(join(folder, name));
      else writeFileSync(join(folder, name), 'kept');
    }
    expect(await freeFile('a.txt')).toBe(expected);
    for (const name of taken.filter((n) => !n.endsWith('/')))
      expect(readFileSync(join(folder, name), 'utf8')).toBe('kept');
  });

  it('takes the next name when another program takes the free one after the folder was listed', async () => {
    writeFileSync(join(folder, 'a.txt'), 'kept');
    // Candidates are pulled one at a time, after the folder has been listed. The listing holds
    // only a.txt, so a.txt is skipped, a1.txt fails its exclusive create, and a2.txt is the first
    // to succeed.
    function* candidates() {
      for (const name of numberedNames('a.txt')) {
        // Another program creates a1.txt between the listing and the exclusive create.
        if (name === 'a1.txt') writeFileSync(join(folder, name), 'theirs');
        yield name;
      }
    }
    const { path, handle } = await createFreeFile(folder, candidates());
    await handle.close();
    expect(path).toBe(join(folder, 'a2.txt'));
    expect(readFileSync(join(folder, 'a1.txt'), 'utf8')).toBe('theirs');
  });

  it('gives twenty saves of one name at the same moment twenty files, and numbered folders likewise', async () => {
    const files = await Promise.all(Array.from({ length: 20 }, () => freeFile('same.txt')));
    // Compared as sets because which save gets which number is not fixed; what matters is that
    // same.txt and same1.txt to same19.txt are each given out once.
    expect(new Set(files)).toEqual(new Set(['same.txt', ...Array.from({ length: 19 }, (_, i) => `same${i + 1}.txt`)]));
    const folders = await Promise.all(
      Array.from({ length: 5 }, () =>
        createFreeFolder(folder, ['photos', 'photos_1', 'photos_2', 'photos_3', 'photos_4']),
      ),
    );
    expect(new Set(folders.map((f) => f.slice(folder.length + 1)))).toEqual(
      new Set(['photos', 'photos_1', 'photos_2', 'photos_3', 'photos_4']),
    );
    // Twenty files and five folders.
    expect(readdirSync(folder)).toHaveLength(25);
  });

  it('fails naming the folder when every candidate is taken, and when the folder is missing', async () => {
    writeFileSync(join(folder, 'x'), '');
    // A fixed list is needed here, as numberedNames never runs out of candidates.
    await expect(createFreeFile(folder, ['x'])).rejects.toThrow(`no free name in ${folder}`);
    await expect(createFreeFolder(folder, ['x'])).rejects.toThrow(`no free folder name in ${folder}`);
    // A missing folder is listed as empty, so the error comes from opening the file; only EEXIST
    // moves on to the next candidate, and ENOENT is passed on.
    await expect(createFreeFile(join(folder, 'missing'), ['y'])).rejects.toThrow(/ENOENT/);
  });
});

describe('free names in a watched folder', () => {
  let names: WatchedNames;
  beforeEach(() => {
    names = new WatchedNames();
  });
  afterEach(() => names.close());

  it('frees a name another program deletes, and steps past one it creates', async () => {
    for (const name of ['a.txt', 'a1.txt']) writeFileSync(join(folder, name), 'kept');
    expect(await freeFile('a.txt', names)).toBe('a2.txt');
    rmSync(join(folder, 'a1.txt'));
    // The deletion is noticed some time later. Until the set drops a1.txt the search would skip it
    // and create a3.txt instead.
    await until(async () => !(await names.of(folder)).has('a1.txt'), 'the deletion to be seen');
    expect(await freeFile('a.txt', names)).toBe('a1.txt');
    // No wait is needed for a creation: either the set already holds a3.txt or its exclusive
    // create fails, and both lead to a4.txt.
    writeFileSync(join(folder, 'a3.txt'), 'theirs');
    expect(await freeFile('a.txt', names)).toBe('a4.txt');
    expect(readFileSync(join(folder, 'a3.txt'), 'utf8')).toBe('theirs');
  });

  it('lists a folder made anew under the same path afresh, before any report of it', async () => {
    for (const name of ['a.txt', 'a1.txt']) writeFileSync(join(folder, name), 'kept');
    expect(await freeFile('a.txt', names)).toBe('a2.txt');
    rmSync(folder, { recursive: true });
    mkdirSync(folder);
    // Names remembered from the deleted folder would have led to a3.txt.
    expect(await freeFile('a.txt', names)).toBe('a.txt');
  });

  it('gives twenty saves of one name at the same moment twenty files', async () => {
    writeFileSync(join(folder, 'same.txt'), 'kept');
    const files = await Promise.all(Array.from({ length: 20 }, () => freeFile('same.txt', names)));
    // The plain name is taken from the start, so the numbers run from 1 to 20 and same.txt is not
    // among the results.
    expect(new Set(files)).toEqual(new Set(Array.from({ length: 20 }, (_, i) => `same${i + 1}.txt`)));
  });
});
