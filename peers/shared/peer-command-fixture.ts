import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningPeerCommand {
  /** The first loopback URL the command printed (as printed, up to the blank after it). */
  url: string;
  /** The fresh data folder it was given; removed by `interrupt`. */
  dataDir: string;
  /** Sends Ctrl-C, gives the exit code and removes the data folder. */
  interrupt: () => Promise<number | null>;
}

/**
 * Starts a peer's standalone command in a child process on a free port and a fresh data
 * folder, and waits until it says where it listens.
 */
export async function startPeerCommand(mainFile: string): Promise<RunningPeerCommand> {
  const root = mkdtempSync(join(tmpdir(), 'peer-command-'));
  const dataDir = join(root, 'data');
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile, '--data-dir', dataDir, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const cleanUp = () => rmSync(root, { recursive: true, force: true });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\/?(?=\s)/.exec(output);
      if (match) resolve(match[0]);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    void exited.then(() => {
      cleanUp();
      reject(new Error('exited early: ' + output));
    });
  });
  return {
    url,
    dataDir,
    async interrupt() {
      child.kill('SIGINT');
      const code = await exited;
      cleanUp();
      return code;
    },
  };
}
