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

/** Chromium's browser process on `profileDir` (not its helpers), with its parent. */
export function chromiumBrowsers(profileDir: string): Array<{ pid: number; ppid: number }> {
  const browsers = [];
  for (const pid of processesMentioning(`--user-data-dir=${profileDir}`)) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!cmdline.includes('--remote-debugging-pipe') || cmdline.some((a) => a.startsWith('--type='))) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      browsers.push({ pid, ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) });
    } catch {
      // the process ended while we looked
    }
  }
  return browsers;
}

/** The names of the environment variables process `pid` started with. */
export function environmentNames(pid: number): string[] {
  return readFileSync(`/proc/${pid}/environ`, 'utf8')
    .split('\0')
    .filter(Boolean)
    .map((entry) => entry.slice(0, entry.indexOf('=')));
}
