import { readFile } from 'node:fs/promises';

/**
 * Reads browser scripts of this folder into one script that has `name` bound to `values`. All of
 * it runs inside one function, so neither the constant nor anything the files declare becomes
 * a global of the page it runs in.
 */
export async function browserScript(files: string[], name: string, values: unknown): Promise<string> {
  const sources = await Promise.all(files.map((file) => readFile(new URL(`./${file}`, import.meta.url), 'utf8')));
  return `(() => {\n'use strict';\nconst ${name} = ${JSON.stringify(values)};\n${sources.join('\n')}\n})();\n`;
}
