import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { loadOrCreatePeerSecrets } from '../peer-secrets.ts';
import { startApiServer } from './server.ts';

const USAGE = 'usage: npm run peer:api -- [--data-dir DIR] [--port N] [--polls-to-finish N]';
const DEFAULT_PORT = 8787;

function defaultDataDir(): string {
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'ordavia');
}

function integerOption(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  if (!/^[0-9]+$/.test(text)) throw new Error(`--${name} must be a non-negative integer`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'polls-to-finish': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const dataDir = values['data-dir'] ?? defaultDataDir();
  const port = integerOption(values.port, DEFAULT_PORT, 'port');
  const pollsToFinish = integerOption(values['polls-to-finish'], 3, 'polls-to-finish');
  const peer = await startApiServer({ dataDir, secrets: loadOrCreatePeerSecrets(dataDir), port, pollsToFinish });
  console.log(`API server peer listening on ${peer.url} (data folder ${dataDir}; SMS codes go to its api-server.log)`);
  const stop = (): void => {
    void peer.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(1);
});
