import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startEmbeddedPeers } from './embedded-peers.ts';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

it('starts the three peers and hands the app settings that reach each of them', async () => {
  const root = mkdtempSync(join(tmpdir(), 'embedded-peers-'));
  roots.push(root);
  const peers = await startEmbeddedPeers(root);
  const { settings } = peers;
  try {
    // The paths are appended to the base URLs as they are, so the base URLs end without "/".
    const token = await fetch(
      `${settings.mtBaseUrl}/oauth/2.0/token?` +
        new URLSearchParams({
          grant_type: 'client_credentials',
          client_id: settings.mtClientId!,
          client_secret: settings.mtClientSecret!,
        }).toString(),
      { method: 'POST' },
    );
    expect(await token.json()).toHaveProperty('access_token');
    const speech = await fetch(`${settings.ttsBaseUrl}/v1/tts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': settings.ttsApiKey! },
      body: JSON.stringify({ text: 'hello', language: 'en' }),
    });
    expect(speech.status).toBe(200);
    await speech.arrayBuffer();
    expect(settings.apiBaseUrl).toBe(peers.api.url);
    expect(settings.apiRequestKey).toMatch(/^[A-Za-z0-9]{32}$/);
    // The map service's key: 32 lowercase hexadecimal characters, like a real one.
    expect(settings.mapKey).toMatch(/^[0-9a-f]{32}$/);
  } finally {
    await peers.close();
  }
  await expect(fetch(`${settings.ttsBaseUrl}/v1/tts`, { method: 'POST' })).rejects.toThrow();
  // A second start on the same folder keeps the credentials the app may have stored.
  const again = await startEmbeddedPeers(root);
  await again.close();
  expect(again.settings.mtClientSecret).toBe(settings.mtClientSecret);
  expect(again.settings.mapKey).toBe(settings.mapKey);
  const other = mkdtempSync(join(tmpdir(), 'embedded-peers-'));
  roots.push(other);
  const elsewhere = await startEmbeddedPeers(other);
  await elsewhere.close();
  expect(elsewhere.settings.mapKey).not.toBe(settings.mapKey);
});
