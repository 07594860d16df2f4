/*
 * Hands the shared runner the command's usage text, its options and a callback that loads the
 * secrets, starts the service and returns the running peer to the runner.
 */
import { runPeerCommand } from '../shared/peer-main.ts';
import { loadOrCreatePeerSecrets } from '../peer-secrets.ts';
import { MT_LOG_FILE_NAME, startMtService } from './server.ts';

runPeerCommand(
  {
    usage: 'usage: npm run peer:mt -- [--data-dir DIR] [--port N] [--token-lifetime SECONDS]',
    defaultPort: 8789,
    integerOptions: { 'token-lifetime': 30 * 24 * 60 * 60 },
  },
  async ({ dataDir, port, integers }) => {
    const secrets = loadOrCreatePeerSecrets(dataDir);
    // The option counts seconds, the service milliseconds: 2592000 becomes 2592000000.
    const peer = await startMtService({ dataDir, secrets, port, tokenLifetimeMs: integers['token-lifetime']! * 1000 });
    console.log(
      `Machine-translation service peer listening on ${peer.url} (data folder ${dataDir}; its log is ${MT_LOG_FILE_NAME})`,
    );
    return peer;
  },
);
