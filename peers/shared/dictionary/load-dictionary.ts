import { cedictDataFile, readCedict } from './cedict-data.ts';
import { Dictionary } from './dictionary.ts';

/** Reads the shipped CC-CEDICT data and builds its indexes, timing both. */
export async function loadDictionary(file: string = cedictDataFile()): Promise<{ dictionary: Dictionary; ms: number }> {
  const started = performance.now();
  const dictionary = new Dictionary(await readCedict(file));
  return { dictionary, ms: performance.now() - started };
}
