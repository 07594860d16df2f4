import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A measure word as an entry names it: "CL:個|个[ge4]". */
export interface MeasureWord {
  readonly traditional: string;
  readonly simplified: string;
  /** Numbered pinyin ("ge4"); empty when the entry gives none. */
  readonly pinyin: string;
}

/** One CC-CEDICT entry: a word in one reading. */
export interface CedictEntry {
  readonly traditional: string;
  readonly simplified: string;
  /** Numbered pinyin, syllables separated by spaces ("ping2 guo3"); a capital marks a name. */
  readonly pinyin: string;
  /** The English senses, in the dictionary's order; without the measure-word and variant notes. */
  readonly senses: readonly string[];
  readonly measureWords: readonly MeasureWord[];
  /** The simplified forms of the words this entry is a variant of. */
  readonly variantOf: readonly string[];
}

/**
 * The CC-CEDICT data the `cc-cedict` package ships, as the package built it: one ES module per
 * file whose default export is plain JSON, `{all, variantLookup, classifierLookup}`, each entry
 * `[traditional, simplified, pinyin, sense or senses, variant indices, classifier indices]`.
 * It is read as data and never run, which also spares the package's own index (seconds of
 * start-up and hundreds of megabytes).
 */
export function cedictDataFile(): string {
  const main = fileURLToPath(import.meta.resolve('cc-cedict'));
  return join(dirname(main), '..', 'data', 'all.js');
}

const MODULE_PREFIX = 'export default ';

type Triple = [string, string, string];

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isTriple(value: unknown): value is Triple {
  return Array.isArray(value) && value.length === 3 && value.every(isText);
}

function isIndexList(value: unknown, length: number): value is number[] {
  return Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n < length);
}

class CedictFormatError extends Error {
  constructor(file: string, detail: string) {
    super(`${file} is not the CC-CEDICT data this stand-in reads: ${detail}`);
  }
}

/** Reads the shipped entries; a file of another shape fails with what is wrong, never half-read. */
export async function readCedict(file: string = cedictDataFile()): Promise<CedictEntry[]> {
  const text = await readFile(file, 'utf8');
  if (!text.startsWith(MODULE_PREFIX)) throw new CedictFormatError(file, `it does not begin "${MODULE_PREFIX}"`);
  let data: unknown;
  try {
    data = JSON.parse(text.slice(MODULE_PREFIX.length));
  } catch (error) {
    throw new CedictFormatError(file, `its export is not JSON (${(error as Error).message})`);
  }
  const { all, variantLookup, classifierLookup } = (data ?? {}) as Record<string, unknown>;
  if (!Array.isArray(all) || !Array.isArray(variantLookup) || !Array.isArray(classifierLookup))
    throw new CedictFormatError(file, 'it lacks the lists all, variantLookup and classifierLookup');
  if (!variantLookup.every(isTriple) || !classifierLookup.every(isTriple))
    throw new CedictFormatError(file, 'a variant or measure word is not three texts');
  const measureWords = classifierLookup.map(([traditional, simplified, pinyin]) => ({
    traditional,
    simplified,
    pinyin,
  }));
  const variants = variantLookup.map((variant) => variant[1]);
  return all.map((row: unknown, i): CedictEntry => {
    if (!Array.isArray(row) || row.length !== 6) throw new CedictFormatError(file, `entry ${i} is not six fields`);
    const [traditional, simplified, pinyin, meanings, variantIndices, classifierIndices] = row as unknown[];
    const senses = isText(meanings) ? [meanings] : meanings;
    if (
      !isText(traditional) ||
      !isText(simplified) ||
      !isText(pinyin) ||
      !Array.isArray(senses) ||
      !senses.every(isText) ||
      !isIndexList(variantIndices, variants.length) ||
      !isIndexList(classifierIndices, measureWords.length)
    ) {
      throw new CedictFormatError(file, `entry ${i} has a field of the wrong type`);
    }
    return {
      traditional,
      simplified,
      pinyin,
      senses,
      measureWords: classifierIndices.map((n) => measureWords[n]!),
      variantOf: variantIndices.map((n) => variants[n]!),
    };
  });
}
