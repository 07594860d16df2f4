/*
 * Tests how tokens are granted, refused and expired, and how the translation calls treat tokens
 * they cannot accept. Each test starts its own service through `service`, so expiring tokens or
 * shortening their lifetime cannot affect another test. The services are collected in `peers` and
 * closed after each test, even a failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestMtService } from './mt-test-client.ts';
import type { MtPeerSecrets, MtServicePeer } from './types.ts';

const peers: MtServicePeer[] = [];
async function service(tokenLifetimeMs?: number) {
  // Without an argument the option is left out, so the default lifetime of 30 days applies.
  const started = await startTestMtService(tokenLifetimeMs === undefined ? {} : { tokenLifetimeMs });
  peers.push(started.peer);
  return started;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so no service is closed a second
  // time after a later test.
  for (const peer of peers.splice(0)) await peer.close();
});

describe('token call', () => {
  it('grants a token for the right client credentials, and the token opens the translation calls', async () => {
    const { client } = await service();
    const reply = await client.requestToken();
    expect(reply.status).toBe(200);
    // 30 days are 30 × 86400 = 2592000 seconds. An issued token is 32 random bytes in base64url,
    // 43 characters, so the pattern leaves room for a different token size.
    expect(reply.json).toMatchObject({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/),
      expires_in: 2592000,
    });
    const token = reply.json!.access_token as string;
    expect((await client.translate('Good morning', 'en', 'zh', token)).json).toHaveProperty('result');
    expect(await client.token()).not.toBe(token);
  });

  // The rows are functions because the secrets are known only once the service has started. The
  // wrong id and secret keep the right length, 24 and 32 characters, so a check of length alone
  // would not refuse them.
  const refusals: [string, (s: MtPeerSecrets) => Record<string, string>, number, string][] = [
    ['a wrong client id', () => ({ client_id: 'A'.repeat(24) }), 401, 'invalid_client'],
    ['a wrong client secret', (s) => ({ client_secret: s.mtClientSecret.slice(1) + 'x' }), 401, 'invalid_client'],
    [
      'id and secret swapped',
      (s) => ({ client_id: s.mtClientSecret, client_secret: s.mtClientId }),
      401,
      'invalid_client',
    ],
    ['another grant type', () => ({ grant_type: 'password' }), 400, 'unsupported_grant_type'],
  ];
  for (const [name, credentials, status, error] of refusals) {
    it(`refuses ${name} without a token`, async () => {
      const { client } = await service();
      const reply = await client.requestToken(credentials(client.secrets));
      expect(reply.status).toBe(status);
      expect(reply.json).toEqual({ error, error_description: expect.any(String) });
    });
  }

  it('refuses a request without credentials', async () => {
    const { client } = await service();
    // The grant type is present, so the request gets past the 400 replies and is refused for its
    // missing credentials.
    const reply = await client.post('token', { grant_type: 'client_credentials' });
    expect(reply.status).toBe(401);
    expect(reply.json).not.toHaveProperty('access_token');
  });
});

describe('tokens on the translation calls', () => {
  // The last row uses the same alphabet as an issued token, so looking right is not enough: the
  // service must have issued it.
  const unusable = [
    ['no token at all (the empty text)', ''],
    ['the text null', 'null'],
    ['a made-up token', 'bm90IGEgdG9rZW4gZnJvbSB0aGlzIHNlcnZpY2U'],
  ] as const;
  for (const [name, token] of unusable) {
    it(`answers ${name} with the error reply, without result`, async () => {
      const { client } = await service();
      const reply = await client.translate('Good morning', 'en', 'zh', token);
      expect(reply.status).toBe(200);
      // 110 stands for a token the service does not know; an expired one gets 111, as the tests
      // below expect.
      expect(reply.json).toEqual({ error_code: 110, error_msg: expect.any(String), log_id: expect.any(Number) });
    });
  }

  it('a token stops working when its lifetime is over; a fresh one works', async () => {
    const { client } = await service(300);
    const token = await client.token();
    expect((await client.translate('Thank you', 'en', 'zh', token)).json).toHaveProperty('result');
    // The wait starts after the token was issued, so at 350 ms its 300 ms are surely over. The
    // first translation has to reach the service within those 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 350));
    const expired = await client.translate('Thank you', 'en', 'zh', token);
    expect(expired.json).toMatchObject({ error_code: 111 });
    expect(expired.json).not.toHaveProperty('result');
    // No token is passed here, and the call succeeds because the client then uses a fresh one.
    expect((await client.translate('Thank you', 'en', 'zh')).json).toHaveProperty('result');
  });

  it('expireTokens ends every token issued so far, on both calls, but not later ones', async () => {
    const { peer, client } = await service();
    const token = await client.token();
    // `TokenIssuer.expireAll` moves each expiry to the present and keeps the tokens, so they count
    // as expired rather than unknown. `check` needs the time to be strictly before the expiry, so
    // this works within the same millisecond.
    peer.expireTokens();
    expect((await client.translate('Thank you', 'en', 'zh', token)).json).toMatchObject({ error_code: 111 });
    // A tenth of a second of silence would get an empty result with a valid token, so the error
    // can only come from the token.
    expect((await client.translateSpeech(Buffer.alloc(3200), 'en', 'zh', token)).json).toMatchObject({
      error_code: 111,
    });
    expect((await client.translate('Thank you', 'en', 'zh')).json).toHaveProperty('result');
  });
});
