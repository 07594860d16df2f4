import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreatePeerSecrets } from '../peer-secrets.ts';
import { ApiTestClient } from './api-test-client.ts';
import { startApiServer } from './server.ts';
import type { ApiPeerSecrets, ApiServerOptions, ApiServerPeer } from './types.ts';

export interface TestPeer {
  peer: ApiServerPeer;
  client: ApiTestClient;
  secrets: ApiPeerSecrets;
  dataDir: string;
  /** Another device talking to the same peer. */
  newClient: () => ApiTestClient;
  stop: () => Promise<void>;
}

/** A peer on a free loopback port with a fresh data folder, and a client that knows its secrets. */
export async function startTestPeer(
  options: Partial<Omit<ApiServerOptions, 'dataDir' | 'secrets'>> = {},
): Promise<TestPeer> {
  const root = mkdtempSync(join(tmpdir(), 'api-peer-'));
  const dataDir = join(root, 'data');
  const secrets = loadOrCreatePeerSecrets(dataDir);
  const peer = await startApiServer({ ...options, dataDir, secrets, port: 0 });
  return {
    peer,
    client: new ApiTestClient(peer.url, secrets),
    secrets,
    dataDir,
    newClient: () => new ApiTestClient(peer.url, secrets),
    async stop() {
      await peer.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
