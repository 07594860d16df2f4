/*
 * Checks how the desktop's folders are chosen and created. The first group feeds texts in the
 * user-dirs format to the parser and compares the path or null it gives. The second works on real
 * folders under a fresh temporary root, with the environment and home passed in, so the user's own
 * folders and variables play no part. There, settings win over the user-dirs file, which wins over
 * the defaults in the home folder.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopFolders, parseUserDir } from './desktop-folders.ts';

describe('parseUserDir', () => {
  const home = '/home/ana';
  // Null stands for no usable entry, which leaves the caller free to fall back. The texts cover
  // shell-like quoting and escapes, but a value counts only when it ends up absolute: "$HOME/dl/"
  // becomes /home/ana/dl, while "Downloads" and "$HOMEX/dl" give null.
  const cases = [
    { title: 'quoted with $HOME', text: 'XDG_DOWNLOAD_DIR="$HOME/Downloads"', want: '/home/ana/Downloads' },
    { title: 'braced ${HOME}', text: 'XDG_DOWNLOAD_DIR="${HOME}/下载"', want: '/home/ana/下载' },
    { title: 'absolute path', text: 'XDG_DOWNLOAD_DIR="/data/dl"', want: '/data/dl' },
    { title: 'bare word, spaces around =', text: '  XDG_DOWNLOAD_DIR = $HOME/dl  ', want: '/home/ana/dl' },
    { title: 'single quotes', text: "XDG_DOWNLOAD_DIR='/srv/my dl'", want: '/srv/my dl' },
    { title: 'escaped quote and space', text: 'XDG_DOWNLOAD_DIR="$HOME/a \\"b\\" c"', want: '/home/ana/a "b" c' },
    { title: 'trailing slash dropped', text: 'XDG_DOWNLOAD_DIR="$HOME/dl/"', want: '/home/ana/dl' },
    { title: 'exactly $HOME', text: 'XDG_DOWNLOAD_DIR="$HOME"', want: '/home/ana' },
    { title: 'export prefix', text: 'export XDG_DOWNLOAD_DIR="$HOME/dl"', want: '/home/ana/dl' },
    { title: 'last assignment wins', text: 'XDG_DOWNLOAD_DIR="/a"\nXDG_DOWNLOAD_DIR="/b"', want: '/b' },
    {
      title: 'comments and other entries skipped',
      text: '# XDG_DOWNLOAD_DIR="/commented"\r\nXDG_PICTURES_DIR="$HOME/Pictures"\r\nXDG_DOWNLOAD_DIR="$HOME/D"\r\n',
      want: '/home/ana/D',
    },
    { title: 'only a comment', text: '#XDG_DOWNLOAD_DIR="/x"', want: null },
    { title: 'empty file', text: '', want: null },
    { title: 'relative path ignored', text: 'XDG_DOWNLOAD_DIR="Downloads"', want: null },
    { title: '$HOMEX is not $HOME', text: 'XDG_DOWNLOAD_DIR="$HOMEX/dl"', want: null },
    { title: 'unterminated quote ignored', text: 'XDG_DOWNLOAD_DIR="$HOME/dl', want: null },
    { title: 'similar name not taken', text: 'XDG_DOWNLOADS_DIR="/x"\nMY_XDG_DOWNLOAD_DIR="/y"', want: null },
  ] as const;

  it.each(cases)('$title', ({ text, want }) => {
    // The key is passed without its XDG_ prefix and _DIR suffix, so DOWNLOAD must match
    // XDG_DOWNLOAD_DIR and not the similar XDG_DOWNLOADS_DIR.
    expect(parseUserDir(text, 'DOWNLOAD', home)).toBe(want);
  });
});

describe('DesktopFolders', () => {
  let root: string;
  let home: string;
  let data: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'prefs-folders-'));
    home = join(root, 'home');
    data = join(root, 'data');
    // Only the home folder is made here; the data folder is left for the code under test to
    // create.
    mkdirSync(home);
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // The environment is empty unless a test fills it, so variables set on the machine running the
  // tests cannot change a result.
  const make = (env: Record<string, string> = {}) => new DesktopFolders({ dataDir: data, env, home });

  it('puts the private folders in the data folder and creates them 0700', async () => {
    const folders = make();
    expect(folders.data()).toBe(data);
    // The four folders are requested while this list is built, so all of them exist before the
    // first mode is checked.
    for (const [dir, want] of [
      [await folders.documents(), join(data, 'documents')],
      [await folders.externalStorage(), join(data, 'external')],
      [await folders.cache(), join(data, 'cache')],
      [await folders.temporary(), join(data, 'tmp')],
    ] as const) {
      expect(dir).toBe(want);
      // The mask removes the file type bits from the mode and leaves the permissions, here access
      // for the owner alone.
      expect(statSync(want).mode & 0o777).toBe(0o700);
    }
  });

  it('keeps the cache in the data folder whatever XDG_CACHE_HOME says, so nothing is shared', async () => {
    const cache = join(root, 'xdg-cache');
    expect(await make({ XDG_CACHE_HOME: cache, TMPDIR: join(root, 'sys-tmp') }).cache()).toBe(join(data, 'cache'));
    expect(await make({ TMPDIR: join(root, 'sys-tmp') }).temporary()).toBe(join(data, 'tmp'));
    // Comparing the returned path is not enough: this also shows that the folder named by the
    // variable was not created on the side.
    expect(existsSync(cache)).toBe(false);
  });

  it('reads Download and Pictures from the user-dirs file under XDG_CONFIG_HOME', async () => {
    const config = join(root, 'config');
    mkdirSync(config);
    writeFileSync(
      join(config, 'user-dirs.dirs'),
      '# written by the desktop\nXDG_DOWNLOAD_DIR="$HOME/下载"\nXDG_PICTURES_DIR="$HOME/图片"\n',
    );
    const folders = make({ XDG_CONFIG_HOME: config });
    expect(await folders.download()).toBe(join(home, '下载'));
    expect(await folders.pictures()).toBe(join(home, '图片'));
    // The test never makes this folder, so its presence shows that asking for the path creates it.
    expect(statSync(join(home, '下载')).isDirectory()).toBe(true);
  });

  it('falls back to ~/Downloads and ~/Pictures without a user-dirs file', async () => {
    const folders = make();
    expect(await folders.download()).toBe(join(home, 'Downloads'));
    expect(await folders.pictures()).toBe(join(home, 'Pictures'));
  });

  it('falls back for an entry the user-dirs file lacks', async () => {
    mkdirSync(join(home, '.config'));
    // Without XDG_CONFIG_HOME the file is looked for in .config under the home folder.
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/dl"\n');
    const folders = make();
    expect(await folders.download()).toBe(join(home, 'dl'));
    // The fallback works per entry: Download comes from the file while Pictures, which it lacks,
    // takes the default.
    expect(await folders.pictures()).toBe(join(home, 'Pictures'));
  });

  it('takes Download and Pictures from the settings over the user-dirs file, creating them', async () => {
    mkdirSync(join(home, '.config'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/dl"\n');
    // The file names a different Download folder, so the results below can come only from the
    // settings. The parent "moved" does not exist yet either, so creation has to make the whole
    // path.
    const folders = new DesktopFolders({
      dataDir: data,
      env: {},
      home,
      picturesDir: join(root, 'moved', 'pics'),
      downloadsDir: join(root, 'moved', 'dl'),
    });
    expect(await folders.download()).toBe(join(root, 'moved', 'dl'));
    expect(await folders.pictures()).toBe(join(root, 'moved', 'pics'));
    expect(statSync(join(root, 'moved', 'pics')).isDirectory()).toBe(true);
  });

  it('empties the temporary folder at a start, listing what it found, and keeps the cache', async () => {
    const folders = make();
    // The nested folder makes the entry non-empty, so clearing has to remove whole trees and not
    // just files.
    mkdirSync(join(await folders.temporary(), 'ext_1_abcde1', 'a'), { recursive: true });
    writeFileSync(join(await folders.temporary(), 'export_2'), '');
    writeFileSync(join(await folders.cache(), 'kept.png'), '');
    // Only top-level names are listed, so the inner "a" does not appear. Sorting keeps the check
    // independent of the order in which the folder is read.
    expect((await folders.clearTemporary()).sort()).toEqual(['export_2', 'ext_1_abcde1']);
    // Clearing removes the temporary folder itself, not just its contents.
    expect(existsSync(join(data, 'tmp'))).toBe(false);
    expect(existsSync(join(data, 'cache', 'kept.png'))).toBe(true);
    // A second clearing finds no folder at all and must give an empty list instead of failing.
    expect(await folders.clearTemporary()).toEqual([]);
    // The folder can still be asked for after it was cleared away, at the same path as before.
    expect(await folders.temporary()).toBe(join(data, 'tmp'));
  });
});
