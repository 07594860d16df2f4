import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The mixed corpus the archive benches share: a few large files and many small ones.
export const SMALL_FILES = 2000;
export const LARGE_MB = 8;

/** A deterministic text generator: compressible like notes, not like a repeated byte. */
export function text(size: number, seed: number): string {
  const words = ['lorem', 'ipsum', 'translation', '翻译', 'notes', 'image', 'archive', 'export', 'ordavia', 'phrase'];
  let x = seed >>> 0 || 1;
  let out = '';
  while (out.length < size) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out += words[(x >>> 0) % words.length] + ((x & 7) === 0 ? '\n' : ' ');
  }
  return out.slice(0, size);
}

/** Writes the corpus into `folder`; its file names, sorted. */
export function makeCorpus(folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  const large = LARGE_MB << 20;
  writeFileSync(join(folder, 'large-random.bin'), randomBytes(large));
  writeFileSync(join(folder, 'large-text.txt'), text(large, 7));
  writeFileSync(
    join(folder, 'large-mixed.bin'),
    Buffer.concat([randomBytes(large / 2), Buffer.from(text(large / 2, 9))]),
  );
  for (let i = 0; i < SMALL_FILES; i++) {
    writeFileSync(join(folder, `small-${String(i).padStart(4, '0')}.txt`), text(500 + ((i * 7919) % 15_500), i + 1));
  }
  return readdirSync(folder).sort();
}
