/*
 * Starts the API server peer as a command, by default on port 8787 with three polls to finish a
 * dialect task; the callback loads the secrets from the data folder and hands the started peer
 * back.
 */
import { runPeerCommand } from '../shared/peer-main.ts';
import { loadOrCreatePeerSecrets } from '../peer-secrets.ts';
import { startApiServer } from './server.ts';

runPeerCommand(
  {
    usage: 'usage: npm run peer:api -- [--data-dir DIR] [--port N] [--polls-to-finish N]',
    defaultPort: 8787,
    integerOptions: { 'polls-to-finish': 3 },
  },
  async ({ dataDir, port, integers }) => {
    const secrets = loadOrCreatePeerSecrets(dataDir);
    const peer = await startApiServer({ dataDir, secrets, port, pollsToFinish: integers['polls-to-finish']! });
    console.log(
      `API server peer listening on ${peer.url} (data folder ${dataDir}; SMS codes go to its api-server.log)`,
    );
    return peer;
  },
);
