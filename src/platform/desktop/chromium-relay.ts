import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAUNCH_RECORD_FILE, type PrestartedChromium } from './chromium-prestart.ts';

/** Messages from Chromium larger than this never reach the host (see chromium-relay.js). */
export const MAX_DEVTOOLS_MESSAGE_BYTES = 32 * 1024 * 1024;
/** The most of a request's body that Chromium's network events carry to the host. */
export const MAX_DEVTOOLS_POST_DATA_BYTES = 64 * 1024;

/**
 * What Playwright starts in Chromium's place. Chromium starts at once, on two pipes of its own;
 * the relay (Node, which takes a while to start) takes them over beside it, so the relay's own
 * start does not hold up Chromium's. What Chromium says meanwhile waits in its pipe. When the
 * host started a Chromium ahead, the relay alone decides whether it is the one Playwright asks
 * for. The relay is given the switches to record them.
 *
 * Chromium gets one-way ends only: it reads its commands from a pipe nobody but the relay writes,
 * so when the relay ends, however it ends (the host killed, the relay killed), Chromium reads the
 * end of its commands and quits. The launcher's own ends (5 and 6) only keep the opens from
 * blocking until the relay has opened its ends; the relay closes them.
 */
const LAUNCHER = `#!/bin/sh
here=$(dirname "$0")
chromium=$ORDAVIA_RELAY_CHROMIUM
unset ORDAVIA_RELAY_CHROMIUM
# The host's Node options (an inspector port, a loader) are not the relay's.
unset NODE_OPTIONS
if [ -n "$ORDAVIA_RELAY_PRESTARTED" ]; then
  exec "$ORDAVIA_RELAY_NODE" "$ORDAVIA_RELAY_SCRIPT" "$here" 0 "$chromium" "$@"
fi
mkfifo -m 600 "$here/commands" "$here/messages" || exit 127
exec 5<>"$here/commands" 6<>"$here/messages"
"$chromium" "$@" 3<"$here/commands" 4>"$here/messages" 5<&- 6<&- &
exec "$ORDAVIA_RELAY_NODE" "$ORDAVIA_RELAY_SCRIPT" "$here" "$!" "$chromium" "$@"
`;

export interface RelayedChromium {
  executablePath: string;
  env: Record<string, string>;
  /** Removes the launcher's folder, if the relay (which removes it when it starts) did not run. */
  dispose: () => Promise<void>;
}

/** The launcher's folder in the data folder (one instance runs per data folder). */
export const LAUNCHER_FOLDER = 'chromium-launcher';

/**
 * Playwright's launch of Chromium through the relay. The launcher is written beside the profile
 * rather than in the temporary folder, which may forbid running files.
 */
export async function relayedChromium(
  executablePath: string,
  dataDir: string,
  prestarted: PrestartedChromium | null = null,
): Promise<RelayedChromium> {
  const folder = join(dataDir, LAUNCHER_FOLDER);
  await rm(folder, { recursive: true, force: true });
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Made anew, never reused: whatever appears there meanwhile (a link, a folder) fails the start.
  await mkdir(folder, { mode: 0o700 });
  const launcher = join(folder, 'chromium');
  await writeFile(launcher, LAUNCHER, { mode: 0o700, flag: 'wx' });
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  Object.assign(env, {
    ORDAVIA_RELAY_CHROMIUM: executablePath,
    ORDAVIA_RELAY_NODE: process.execPath,
    ORDAVIA_RELAY_SCRIPT: fileURLToPath(new URL('./chromium-relay.js', import.meta.url)),
    ORDAVIA_RELAY_MAX_MESSAGE_BYTES: String(MAX_DEVTOOLS_MESSAGE_BYTES),
    ORDAVIA_RELAY_MAX_POST_DATA_BYTES: String(MAX_DEVTOOLS_POST_DATA_BYTES),
    ORDAVIA_RELAY_RECORD: join(dataDir, LAUNCH_RECORD_FILE),
  });
  if (prestarted) {
    Object.assign(env, {
      ORDAVIA_RELAY_PRESTARTED: prestarted.folder,
      ORDAVIA_RELAY_PRESTARTED_PID: String(prestarted.pid),
      ORDAVIA_RELAY_PRESTARTED_ARGS: JSON.stringify(prestarted.args),
    });
  }
  return { executablePath: launcher, env, dispose: () => rm(folder, { recursive: true, force: true }) };
}
