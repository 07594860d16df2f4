import { join } from 'node:path';
import { expect, it } from 'vitest';
import { loadOrCreatePeerSecrets } from '../peer-secrets.ts';
import { startPeerCommand } from '../shared/peer-command-fixture.ts';
import { ApiTestClient } from './api-test-client.ts';

it('runs standalone on the given data folder, prints its URL and stops on Ctrl-C', async () => {
  const command = await startPeerCommand(join(import.meta.dirname, 'main.ts'));
  // The secrets it generated are the ones this process reads back from the same folder.
  const client = new ApiTestClient(command.url, loadOrCreatePeerSecrets(command.dataDir));
  expect((await client.call('/tool/ft/loadData')).code).toBe(1000);
  expect(await command.interrupt()).toBe(0);
});
