import { readFile } from 'node:fs/promises';

/** The page's side of the bridge's channel, which the shell client and the init script share. */
export const BRIDGE_CHANNEL_SCRIPT = new URL('./bridge-channel.js', import.meta.url);

/**
 * Reads browser scripts into one script that has `name` bound to `values`. All of it runs inside
 * one function, so neither the constant nor anything the files declare becomes a global of the
 * page it runs in. Each wing names its scripts beside itself (`new URL('./x.js',
 * import.meta.url)`), which holds in the sources and in the flat dist/ alike.
 */
export async function browserScript(files: URL[], name: string, values: unknown): Promise<string> {
  const sources = await Promise.all(files.map((file) => readFile(file, 'utf8')));
  return `(() => {\n'use strict';\nconst ${name} = ${JSON.stringify(values)};\n${sources.join('\n')}\n})();\n`;
}
