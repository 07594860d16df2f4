/*
 * Runs the staging functions against a real temporary folder, made anew before a test and removed
 * after it. Staged names carry a process id, so the sweep is tried with ids of ended and of
 * running processes; the publishing tests check the chosen name, and that names already taken stay
 * as they were.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { numberedNames } from './file-names.ts';
import { publishFile, publishFolder, stagedName, sweepStaged } from './staged-output.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'staged-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only after the child has exited, so its id no longer belongs to a running
  // process.
  return spawnSync(process.execPath, ['-e', '0']).pid;
}

describe('staged output', () => {
  it('sweeps what ended runs left, keeping what running ones write', () => {
    const dead = `.ordavia-partial-${endedPid()}-0123456789ab.zip`;
    const deadFolder = `.ordavia-partial-${endedPid()}-ba9876543210`;
    const mine = stagedName('.zip');
    // Process 1 runs for as long as a Unix system does; signalling it succeeds or is refused with
    // EPERM, and both count as running.
    const other = `.ordavia-partial-1-aaaaaaaaaaaa`;
    writeFileSync(join(folder, dead), 'half');
    mkdirSync(join(folder, deadFolder, 'deep'), { recursive: true });
    for (const name of [mine, other, 'photos.zip', '.hidden']) writeFileSync(join(folder, name), '');
    return sweepStaged(folder).then((removed) => {
      expect(removed.sort()).toEqual([dead, deadFolder].sort());
      expect(readdirSync(folder).sort()).toEqual([mine, other, 'photos.zip', '.hidden'].sort());
    });
  });

  it('names a finished file with the first free name, never replacing one', async () => {
    writeFileSync(join(folder, 'a.zip'), 'earlier');
    const staged = stagedName('.zip');
    writeFileSync(join(folder, staged), 'new');
    // Linking to a.zip fails because it exists, so the next candidate, a1.zip, is taken.
    expect(await publishFile(folder, staged, numberedNames('a.zip'))).toBe(join(folder, 'a1.zip'));
    expect(readFileSync(join(folder, 'a.zip'), 'utf8')).toBe('earlier');
    expect(readdirSync(folder).sort()).toEqual(['a.zip', 'a1.zip']);
  });

  it('names a finished folder with the first free name, passing taken ones', async () => {
    mkdirSync(join(folder, 'photos'));
    // A plain file blocks a folder's name as well, so the search must go on to photos_2.
    writeFileSync(join(folder, 'photos_1'), 'a file');
    const staged = stagedName();
    mkdirSync(join(folder, staged));
    writeFileSync(join(folder, staged, 'x.txt'), 'x');
    expect(await publishFolder(folder, staged, ['photos', 'photos_1', 'photos_2'])).toBe(join(folder, 'photos_2'));
    expect(readFileSync(join(folder, 'photos_2', 'x.txt'), 'utf8')).toBe('x');
    expect(readdirSync(folder).sort()).toEqual(['photos', 'photos_1', 'photos_2']);
  });
});
