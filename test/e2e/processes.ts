import { readdirSync, readFileSync } from 'node:fs';

/** Ids of the running processes whose command line mentions `text` (a data or profile folder). */
export function processesMentioning(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) pids.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return pids;
}

/** Waits up to `ms` for every process mentioning `text` to end; returns those still running. */
export async function processesLeft(text: string, ms = 5000): Promise<number[]> {
  const deadline = Date.now() + ms;
  while (processesMentioning(text).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return processesMentioning(text);
}

/**
 * Chromium's browser processes on `profileDir` (not its helpers, not the relay or the launcher
 * Playwright starts in its place), with their parents.
 */
export function chromiumBrowsers(profileDir: string): Array<{ pid: number; ppid: number }> {
  const browsers = [];
  for (const pid of processesMentioning(`--user-data-dir=${profileDir}`)) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (
        !cmdline.includes('--remote-debugging-pipe') ||
        cmdline.some((a) => a.includes('chromium-relay') || a.includes('chromium-launcher/'))
      )
        continue;
      if (cmdline.some((a) => a.startsWith('--type='))) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      browsers.push({ pid, ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) });
    } catch {
      // the process ended while we looked
    }
  }
  return browsers;
}

/** Whether one of the threads of `pid` waits in an open of a named pipe for the other side. */
export function waitsOpeningPipe(pid: number): boolean {
  try {
    return readdirSync(`/proc/${pid}/task`).some((task) => {
      try {
        return readFileSync(`/proc/${pid}/task/${task}/wchan`, 'utf8') === 'wait_for_partner';
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}
