/*
 * Runs the command's entry point end to end: a client gets a token and one translation from it,
 * then the log file and the exit code are checked.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { loadOrCreatePeerSecrets } from '../peer-secrets.ts';
import { startPeerCommand } from '../shared/peer-command-fixture.ts';
import { MtTestClient } from './mt-test-client.ts';

it("runs standalone with the data folder's credentials, logs there without them, and stops on Ctrl-C", async () => {
  const command = await startPeerCommand(join(import.meta.dirname, 'main.ts'));
  // Taken from the folder the command was given, so the token call succeeds only if both sides
  // read the same credentials there.
  const secrets = loadOrCreatePeerSecrets(command.dataDir);
  const client = new MtTestClient(command.url, secrets);
  const token = await client.token();
  expect((await client.translate('Thank you', 'en', 'zh', token)).json).toMatchObject({
    result: { trans_result: [{ dst: '谢谢' }] },
  });
  // Read while the command still runs, so the log line must already be on disk.
  const log = readFileSync(join(command.dataDir, 'mt-service.log'), 'utf8');
  expect(await command.interrupt()).toBe(0);
  expect(log).toContain('text en->zh: 1 segment(s)');
  for (const secret of [token, secrets.mtClientId, secrets.mtClientSecret]) expect(log).not.toContain(secret);
});
