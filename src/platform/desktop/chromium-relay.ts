import { fileURLToPath } from 'node:url';

/** Messages from Chromium larger than this never reach the host (see chromium-relay.js). */
export const MAX_DEVTOOLS_MESSAGE_BYTES = 32 * 1024 * 1024;
/** The most of a request's body that Chromium's network events carry to the host. */
export const MAX_DEVTOOLS_POST_DATA_BYTES = 64 * 1024;

/** What Playwright starts in Chromium's place, and the environment that names Chromium to it. */
export function relayedChromium(executablePath: string): { executablePath: string; env: Record<string, string> } {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  env.ORDAVIA_RELAY_CHROMIUM = executablePath;
  env.ORDAVIA_RELAY_MAX_MESSAGE_BYTES = String(MAX_DEVTOOLS_MESSAGE_BYTES);
  env.ORDAVIA_RELAY_MAX_POST_DATA_BYTES = String(MAX_DEVTOOLS_POST_DATA_BYTES);
  return { executablePath: fileURLToPath(new URL('./chromium-relay.js', import.meta.url)), env };
}
