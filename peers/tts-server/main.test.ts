/*
 * Runs the server's entry point as a command, asks it for speech with the key kept in the
 * command's data folder, and expects WAV audio and then 0 from the interrupt.
 */
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { loadOrCreatePeerSecrets } from '../peer-secrets.ts';
import { startPeerCommand } from '../shared/peer-command-fixture.ts';

it("runs standalone with the data folder's key and stops on Ctrl-C", async () => {
  const command = await startPeerCommand(join(import.meta.dirname, 'main.ts'));
  const response = await fetch(`${command.url}/v1/tts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': loadOrCreatePeerSecrets(command.dataDir).ttsApiKey },
    body: JSON.stringify({ text: 'hello', language: 'en' }),
  });
  expect(response.status).toBe(200);
  // A WAV file starts with the ASCII bytes RIFF, which an error body would not.
  expect(Buffer.from(await response.arrayBuffer()).toString('latin1', 0, 4)).toBe('RIFF');
  expect(await command.interrupt()).toBe(0);
});
