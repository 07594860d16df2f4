import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LAUNCH_RECORD_FILE, PROFILE_FOLDER, type PrestartedChromium } from './chromium-prestart.ts';
import { LAUNCHER_FOLDER, relayEnvironment } from './chromium-relay-env.ts';

export { LAUNCHER_FOLDER, MAX_DEVTOOLS_MESSAGE_BYTES, MAX_DEVTOOLS_POST_DATA_BYTES } from './chromium-relay-env.ts';

/**
 * What Playwright starts in Chromium's place.
 *
 * When the host started a Chromium ahead, a relay started beside it waits on pipes in that
 * Chromium's folder: the launcher only hands it the switches Playwright asked for (the relay
 * decides from them whether the Chromium ahead is the one asked for, and records them), then
 * copies Playwright's pipes to and from the relay's, and Chromium's output to its own stderr.
 * Its copies end when either side's do; the one of Playwright's commands is ended with them.
 *
 * Otherwise Chromium starts at once, on two pipes of its own; the relay (Node, which takes a
 * while to start) takes them over beside it, so the relay's own start does not hold up
 * Chromium's. What Chromium says meanwhile waits in its pipe. The relay is given the switches
 * to record them.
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
ahead=$ORDAVIA_RELAY_PRESTARTED
if [ -n "$ahead" ]; then
  exec 7<"$ahead/output" 5>"$ahead/host-commands"
  printf '%s\\0' "$#" "$@" >&5
  exec 6<"$ahead/host-messages"
  cat <&7 >&2 3<&- 4>&- 5>&- 6<&- 7<&- &
  cat <&3 >&5 4>&- 6<&- 7<&- &
  commands=$!
  exec 3<&- 5>&- 7<&-
  cat <&6 >&4 6<&-
  kill "$commands" 2>/dev/null
  exit 0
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
  const env = relayEnvironment(executablePath, join(dataDir, LAUNCH_RECORD_FILE));
  if (prestarted?.relayWaiting()) {
    env.ORDAVIA_RELAY_PRESTARTED = prestarted.folder;
  } else if (prestarted) {
    // Its relay ended, and with it the Chromium ahead: two Chromiums cannot share a profile.
    await prestarted.end();
    await rm(join(dataDir, PROFILE_FOLDER, 'DevToolsActivePort'), { force: true });
  }
  return { executablePath: launcher, env, dispose: () => rm(folder, { recursive: true, force: true }) };
}
