import { readFile } from 'node:fs/promises';

/**
 * Reads a browser script of this folder and puts `name` in its scope, bound to `values`. The
 * constant lives in a block of its own, so it never becomes a global of the page the script
 * runs in.
 */
export async function browserScript(file: string, name: string, values: unknown): Promise<string> {
  const source = await readFile(new URL(`./${file}`, import.meta.url), 'utf8');
  return `{\nconst ${name} = ${JSON.stringify(values)};\n${source}\n}\n`;
}
