import { createCipheriv, createDecipheriv, randomInt } from 'node:crypto';
import { smsSignature } from './sms-signature.ts';
import type { ApiPeerSecrets } from './types.ts';

/** The base parameters a real app sends inside every `req`. */
export function baseParameters(deviceId: string): Record<string, unknown> {
  return {
    channel: 'oppo',
    os: 1,
    osVersion: '13',
    appChannel: 'oppo',
    mingcheng: 'Ordavia',
    appVersion: '1.0.0',
    packId: 0,
    packName: 'app.ordavia.translate',
    version: 10,
    udid: '3816-' + deviceId,
  };
}

export interface Session {
  token: string;
  userId: string;
}

export interface RawReply {
  status: number;
  body: string;
}

/**
 * A minimal client of the API for tests: encrypts `req` with node:crypto on its own (not with
 * the peer's cipher) and posts real multipart forms with fetch.
 */
export class ApiTestClient {
  constructor(
    private readonly baseUrl: string,
    private readonly secrets: ApiPeerSecrets,
    readonly deviceId = 'device-' + randomInt(1e9),
  ) {}

  encryptRequest(text: string): string {
    const cipher = createCipheriv(
      'aes-256-cbc',
      Buffer.from(this.secrets.apiRequestKey),
      Buffer.from(this.secrets.apiRequestIv),
    );
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  }

  decryptReply(body: string): Record<string, unknown> {
    const decipher = createDecipheriv(
      'aes-256-cbc',
      Buffer.from(this.secrets.apiReplyKey),
      Buffer.from(this.secrets.apiReplyIv),
    );
    const plain = Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
    return JSON.parse(plain) as Record<string, unknown>;
  }

  /** Posts a form whose fields are given as they go on the wire. */
  async postForm(path: string, fields: [string, string][]): Promise<RawReply> {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    const response = await fetch(new URL(path.replace(/^\//, ''), this.baseUrl), { method: 'POST', body: form });
    return { status: response.status, body: await response.text() };
  }

  /** The envelope as the app sends it: base parameters merged with `fields`, session in clear. */
  async call(path: string, fields: Record<string, unknown> = {}, session?: Session): Promise<Record<string, unknown>> {
    const req = this.encryptRequest(JSON.stringify({ ...baseParameters(this.deviceId), ...fields }));
    const form: [string, string][] = [['req', req]];
    if (session) form.push(['token', session.token], ['userId', session.userId]);
    const reply = await this.postForm(path, form);
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
    return this.decryptReply(reply.body);
  }

  smsRequest(phone: string, time = Date.now(), randStr = this.randStr()): Record<string, unknown> {
    const sign = smsSignature(this.secrets.smsSignLabels, phone, randStr, time);
    return { phone, ccode: '86', randStr, time, sign };
  }

  randStr(): string {
    const alphabet = this.secrets.smsNonceAlphabet;
    return Array.from({ length: 32 }, () => alphabet[randomInt(alphabet.length)]).join('');
  }

  /** The session carried by a login reply. */
  static sessionOf(reply: Record<string, unknown>): Session {
    const data = reply.data as { userVo: { userId: number }; userTokenVo: { token: string } };
    return { token: data.userTokenVo.token, userId: String(data.userVo.userId) };
  }
}
