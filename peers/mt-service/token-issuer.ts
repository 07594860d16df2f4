import { randomBytes } from 'node:crypto';

export type TokenState = 'valid' | 'expired' | 'unknown';

/** Beyond this many, the oldest tokens are forgotten (and then count as unknown). */
const MAX_REMEMBERED_TOKENS = 1000;
const TOKEN_BYTES = 32;

/** The access tokens of the client-credentials grant: opaque, random, with a fixed lifetime. */
export class TokenIssuer {
  /** Token to the time it expires, oldest first. */
  private readonly tokens = new Map<string, number>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isFinite(lifetimeMs) || lifetimeMs <= 0)
      throw new RangeError('a token lifetime must be a positive number of milliseconds');
  }

  issue(): { token: string; expiresInSeconds: number } {
    while (this.tokens.size >= MAX_REMEMBERED_TOKENS) this.tokens.delete(this.tokens.keys().next().value!);
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    this.tokens.set(token, this.now() + this.lifetimeMs);
    return { token, expiresInSeconds: Math.ceil(this.lifetimeMs / 1000) };
  }

  check(token: string | null): TokenState {
    const expiresAt = token === null ? undefined : this.tokens.get(token);
    if (expiresAt === undefined) return 'unknown';
    return this.now() < expiresAt ? 'valid' : 'expired';
  }

  expireAll(): void {
    const now = this.now();
    for (const token of this.tokens.keys()) this.tokens.set(token, now);
  }
}
