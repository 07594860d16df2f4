/*
 * Exercises the asset store against real files, because its caching depends on what the file
 * system reports. Each test gets its own temporary folder, whose "web" subfolder is the document
 * root. Most tests load an asset, change, replace or remove the file behind it, and load it again
 * to see whether the remembered copy is still used. Revalidation time zero makes the store look at
 * the file on every hit; one test drives a fake clock instead.
 */
import { mkdir, mkdtemp, rename, rm, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { readSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetStore, SMALL_ASSET_BYTES, type Asset } from './asset-store.ts';

/**
 * Large assets carry no body, so this fails with a clear message when a test meets one
 * unexpectedly.
 */
function text(asset: Asset): string {
  if (!asset.body) throw new Error('expected a small asset');
  return asset.body.toString();
}

describe('AssetStore', () => {
  let dir: string;
  let web: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ordavia-store-'));
    web = join(dir, 'web');
    await mkdir(web);
    // Lies beside the root, not in it, as the target of a symlink that leads outside.
    await writeFile(join(dir, 'secret.txt'), 'secret');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A store that looks at the file on every hit. */
  const looking = (maxCachedBytes?: number) => new AssetStore(web, { revalidateMs: 0, maxCachedBytes });

  it('serves a rewritten asset afresh, also when its size stayed the same', async () => {
    const store = looking();
    const file = join(web, 'a.js');
    await writeFile(file, 'one');
    expect(text(await store.load('a.js'))).toBe('one');
    await writeFile(file, 'three');
    expect(text(await store.load('a.js'))).toBe('three');
    await writeFile(file, 'four!');
    // "three" and "four!" are both five bytes, so size cannot reveal the change. Moving the
    // modification time five seconds ahead makes it differ even where two quick writes would get
    // the same timestamp.
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    const fresh = await store.load('a.js');
    expect(text(fresh)).toBe('four!');
    expect(fresh.lastModified).toBe(later.toUTCString());
  });

  it('trusts a remembered asset for the revalidation time, then looks again', async () => {
    let now = 0;
    const store = new AssetStore(web, { revalidateMs: 1000, now: () => now });
    await writeFile(join(web, 'a.js'), 'one');
    const first = await store.load('a.js');
    await writeFile(join(web, 'a.js'), 'two');
    // One millisecond before the limit the very same object must come back, although the file
    // already holds "two".
    now = 999;
    // The copy and its validators stay together until the next look.
    expect(store.cached('a.js')).toBe(first);
    // The limit itself counts as expired: at exactly 1000 ms the copy is no longer offered.
    now = 1000;
    expect(store.cached('a.js')).toBeUndefined();
    expect(text(await store.load('a.js'))).toBe('two');
  });

  it('refuses a cached asset that was replaced by a symlink out of the root', async () => {
    const store = looking();
    await writeFile(join(web, 'a.txt'), 'inside');
    expect(text(await store.load('a.txt'))).toBe('inside');
    // The name stays the same but now resolves outside the root, so an earlier successful load
    // must not vouch for it.
    await unlink(join(web, 'a.txt'));
    await symlink(join(dir, 'secret.txt'), join(web, 'a.txt'));
    await expect(store.load('a.txt')).rejects.toThrow(/outside the document root/);
  });

  it('refuses a cached asset that was deleted', async () => {
    const store = looking();
    await writeFile(join(web, 'gone.css'), 'x');
    await store.load('gone.css');
    await unlink(join(web, 'gone.css'));
    await expect(store.load('gone.css')).rejects.toThrow(/ENOENT/);
  });

  it('keeps serving the right bodies when the memory budget holds fewer than all assets', async () => {
    // Each short body, such as "<a.txt>", is 7 bytes, so one fits into 8 but two do not; "more
    // than eight" is 15 bytes and exceeds the budget alone.
    const store = looking(8);
    const names = ['a.txt', 'b.txt', 'c.txt', 'big.txt'] as const;
    await Promise.all(names.map((n) => writeFile(join(web, n), n === 'big.txt' ? 'more than eight' : `<${n}>`)));
    // Later rounds ask again for assets that could not all stay in memory.
    for (let round = 0; round < 3; round++) {
      for (const name of names)
        expect(text(await store.load(name))).toBe(name === 'big.txt' ? 'more than eight' : `<${name}>`);
    }
  });

  it('lends a large asset out through one kept descriptor, and opens a changed one afresh', async () => {
    const store = looking();
    const file = join(web, 'big.bin');
    const head = Buffer.alloc(4);
    await writeFile(file, Buffer.alloc(SMALL_ASSET_BYTES + 1, 7));
    const asset = await store.load('big.bin');
    expect(asset.body).toBeUndefined();
    expect(asset.size).toBe(SMALL_ASSET_BYTES + 1);
    const one = await store.openForReading('big.bin', asset);
    const two = await store.openForReading('big.bin', asset);
    // Both loans are still open here, so an equal number means one shared descriptor, not a reused
    // one.
    expect(two.file.fd).toBe(one.file.fd);
    readSync(one.file.fd, head, 0, 4, 0);
    expect([...head]).toEqual([7, 7, 7, 7]);
    one.file.release();
    two.file.release();

    // Changed between finding and opening: found afresh, and described as what was opened.
    await writeFile(join(dir, 'next.bin'), Buffer.alloc(SMALL_ASSET_BYTES + 2, 8));
    // The rename puts a different file behind the path. After it is loaded, the rewrite below
    // changes the size from 2 to 3 bytes over the limit, leaving `stale` out of date when it is
    // opened.
    await rename(join(dir, 'next.bin'), file);
    const stale = await store.load('big.bin');
    await writeFile(file, Buffer.alloc(SMALL_ASSET_BYTES + 3, 9));
    const changed = await store.openForReading('big.bin', stale);
    expect(changed.asset.size).toBe(SMALL_ASSET_BYTES + 3);
    expect(changed.asset.etag).not.toBe(stale.etag);
    readSync(changed.file.fd, head, 0, 4, 0);
    expect([...head]).toEqual([9, 9, 9, 9]);
    changed.file.release();
  });
});
