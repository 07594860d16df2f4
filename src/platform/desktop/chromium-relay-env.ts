import { fileURLToPath } from 'node:url';

/** Messages from Chromium larger than this never reach the host (see chromium-relay.js). */
export const MAX_DEVTOOLS_MESSAGE_BYTES = 32 * 1024 * 1024;
/** The most of a request's body that Chromium's network events carry to the host. */
export const MAX_DEVTOOLS_POST_DATA_BYTES = 64 * 1024;

/** The launcher's folder in the data folder (one instance runs per data folder). */
export const LAUNCHER_FOLDER = 'chromium-launcher';

/** The relay script, beside this module in the sources and in dist/ alike. */
export function relayScriptPath(): string {
  return fileURLToPath(new URL('./chromium-relay.js', import.meta.url));
}

/** The host's environment with the relay's bounds, whoever starts it. */
export function relayEnvironment(executablePath: string, recordFile: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith('ORDAVIA_RELAY_')) env[name] = value;
  }
  return Object.assign(env, {
    ORDAVIA_RELAY_CHROMIUM: executablePath,
    ORDAVIA_RELAY_NODE: process.execPath,
    ORDAVIA_RELAY_SCRIPT: relayScriptPath(),
    ORDAVIA_RELAY_MAX_MESSAGE_BYTES: String(MAX_DEVTOOLS_MESSAGE_BYTES),
    ORDAVIA_RELAY_MAX_POST_DATA_BYTES: String(MAX_DEVTOOLS_POST_DATA_BYTES),
    ORDAVIA_RELAY_RECORD: recordFile,
  });
}
