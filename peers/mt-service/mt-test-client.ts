/*
 * Gives the tests a client for the service and a way to start both together. Every call goes
 * through `post`, which returns the status, raw text and parsed body and does not throw on an
 * error status, so faults can be inspected. The translation calls fetch a token first when they
 * are given none. Only `token` insists on success.
 */
import { randomText } from '../peer-secrets.ts';
import { MT_PATHS, startMtService } from './server.ts';
import type { MtCall, MtPeerSecrets, MtServiceOptions, MtServicePeer } from './types.ts';

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface MtReply {
  status: number;
  text: string;
  /** The parsed body, or null when it is not JSON. */
  json: Record<string, unknown> | null;
}

/** Speaks to the service as the app does: POSTs with the query and JSON body of each call. */
export class MtTestClient {
  constructor(
    readonly url: string,
    readonly secrets: MtPeerSecrets,
  ) {}

  async post(call: MtCall, query: Record<string, string>, body?: unknown): Promise<MtReply> {
    const target = `${this.url}${MT_PATHS[call]}?${new URLSearchParams(query).toString()}`;
    // The JSON header goes out only with a body: the service reads a body as JSON only under that
    // content type, and the token call has none.
    const response = await fetch(target, {
      method: 'POST',
      ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    // Read as text first, so a body that is not JSON still reaches the test in `text`.
    const text = await response.text();
    let json: Record<string, unknown> | null = null;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = null;
    }
    return { status: response.status, text, json };
  }

  /**
   * The overrides are spread last, so a test can spoil one field, such as the secret, and keep the
   * others valid.
   */
  requestToken(
    credentials: Partial<Record<'grant_type' | 'client_id' | 'client_secret', string>> = {},
  ): Promise<MtReply> {
    return this.post('token', {
      grant_type: 'client_credentials',
      client_id: this.secrets.mtClientId,
      client_secret: this.secrets.mtClientSecret,
      ...credentials,
    });
  }

  async token(): Promise<string> {
    const reply = await this.requestToken();
    const token = reply.json?.access_token;
    if (reply.status !== 200 || typeof token !== 'string') throw new Error(`no token: ${reply.status} ${reply.text}`);
    return token;
  }

  async translate(q: string, from: string, to: string, token?: string): Promise<MtReply> {
    // Only a missing token is fetched; an empty string is sent as it is. Fetching one is a token
    // call of its own and also uses up a counted token mode.
    return this.post('text', { access_token: token ?? (await this.token()) }, { q, from, to });
  }

  async translateSpeech(pcm: Buffer, from: string, to: string, token?: string): Promise<MtReply> {
    const body = { from, to, voice: pcm.toString('base64'), format: 'pcm' };
    return this.post('speech', { access_token: token ?? (await this.token()) }, body);
  }
}

export function randomMtSecrets(): MtPeerSecrets {
  return { mtClientId: randomText(24, LETTERS_AND_DIGITS), mtClientSecret: randomText(32, LETTERS_AND_DIGITS) };
}

/** A service on a free loopback port with fresh credentials, and a client that knows them. */
export async function startTestMtService(
  options: Partial<MtServiceOptions> = {},
): Promise<{ peer: MtServicePeer; client: MtTestClient }> {
  const secrets = randomMtSecrets();
  // `secrets` and `port` come after the spread, so values for them in `options` have no effect.
  const peer = await startMtService({ ...options, secrets, port: 0 });
  return { peer, client: new MtTestClient(peer.url, secrets) };
}
