/*
 * Starts the speech-synthesis server from the command line: the runner supplies folder and port,
 * the key is loaded from that folder, and the started server goes back to the runner.
 */
import { runPeerCommand } from '../shared/peer-main.ts';
import { loadOrCreatePeerSecrets } from '../peer-secrets.ts';
import { startTtsServer, TTS_LOG_FILE_NAME } from './server.ts';

runPeerCommand(
  { usage: 'usage: npm run peer:tts -- [--data-dir DIR] [--port N]', defaultPort: 8788 },
  async ({ dataDir, port }) => {
    const peer = await startTtsServer({ dataDir, secrets: loadOrCreatePeerSecrets(dataDir), port });
    console.log(
      `Speech-synthesis server peer listening on ${peer.url} (data folder ${dataDir}; its log is ${TTS_LOG_FILE_NAME})`,
    );
    return peer;
  },
);
