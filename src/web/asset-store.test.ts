import { mkdir, mkdtemp, rm, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { readSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeAsset } from './asset-file.ts';
import { AssetStore, type LoadedAsset } from './asset-store.ts';

function text(asset: LoadedAsset): string {
  if (!('body' in asset)) throw new Error('expected a small asset');
  return asset.body.toString();
}

describe('AssetStore', () => {
  let dir: string;
  let web: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ordavia-store-'));
    web = join(dir, 'web');
    await mkdir(web);
    await writeFile(join(dir, 'secret.txt'), 'secret');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('serves a rewritten asset afresh, also when its size stayed the same', async () => {
    const store = new AssetStore(web);
    const file = join(web, 'a.js');
    await writeFile(file, 'one');
    expect(text(await store.load('a.js'))).toBe('one');
    await writeFile(file, 'three');
    expect(text(await store.load('a.js'))).toBe('three');
    await writeFile(file, 'four!');
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    expect(text(await store.load('a.js'))).toBe('four!');
  });

  it('refuses a cached asset that was replaced by a symlink out of the root', async () => {
    const store = new AssetStore(web);
    await writeFile(join(web, 'a.txt'), 'inside');
    expect(text(await store.load('a.txt'))).toBe('inside');
    await unlink(join(web, 'a.txt'));
    await symlink(join(dir, 'secret.txt'), join(web, 'a.txt'));
    await expect(store.load('a.txt')).rejects.toThrow(/outside the document root/);
  });

  it('refuses a cached asset that was deleted', async () => {
    const store = new AssetStore(web);
    await writeFile(join(web, 'gone.css'), 'x');
    await store.load('gone.css');
    await unlink(join(web, 'gone.css'));
    await expect(store.load('gone.css')).rejects.toThrow(/ENOENT/);
  });

  it('keeps serving the right bodies when the memory budget holds fewer than all assets', async () => {
    const store = new AssetStore(web, 8);
    const names = ['a.txt', 'b.txt', 'c.txt', 'big.txt'] as const;
    await Promise.all(names.map((n) => writeFile(join(web, n), n === 'big.txt' ? 'more than eight' : `<${n}>`)));
    for (let round = 0; round < 3; round++) {
      for (const name of names)
        expect(text(await store.load(name))).toBe(name === 'big.txt' ? 'more than eight' : `<${name}>`);
    }
  });

  it('hands a large asset over opened, for streaming', async () => {
    const store = new AssetStore(web);
    const content = Buffer.alloc(200_000, 7);
    await writeFile(join(web, 'big.bin'), content);
    const asset = await store.load('big.bin');
    expect('opened' in asset).toBe(true);
    if (!('opened' in asset)) return;
    const head = Buffer.alloc(4);
    readSync(asset.opened.fd, head, 0, 4, 0);
    expect(asset.size).toBe(200_000);
    expect([...head]).toEqual([7, 7, 7, 7]);
    await closeAsset(asset.opened);
  });
});
