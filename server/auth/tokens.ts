import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes for the client, and the SHA-256 the server keeps instead. */
export function newToken(): { token: string; digest: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, digest: tokenDigest(token) };
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface ReadTokenLimits {
  idleMs: number;
  /** Anonymous sign-ins are unauthenticated, so their tokens are capped; the oldest go first. */
  max: number;
}

export const DEFAULT_READ_TOKEN_LIMITS: ReadTokenLimits = {
  idleMs: 24 * 60 * 60 * 1000,
  max: 100_000,
};

/**
 * Anonymous sign-ins' tokens. They grant nothing that reads without a token do not, so each
 * process keeps its own in memory; they only let a write be refused as "anonymous" rather than
 * "unknown".
 */
export class ReadTokens {
  // Map keeps insertion order, so the first entry is the oldest one issued.
  private readonly lastUsed = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly limits: ReadTokenLimits = DEFAULT_READ_TOKEN_LIMITS,
  ) {}

  issue(): string {
    const { token, digest } = newToken();
    this.lastUsed.set(digest, this.now());
    if (this.lastUsed.size > this.limits.max) {
      this.lastUsed.delete(this.lastUsed.keys().next().value!);
    }
    return token;
  }

  /** True for a live anonymous token; a valid one counts as used now. */
  check(token: string): boolean {
    const digest = tokenDigest(token);
    const used = this.lastUsed.get(digest);
    if (used === undefined) return false;
    if (this.now() - used > this.limits.idleMs) {
      this.lastUsed.delete(digest);
      return false;
    }
    this.lastUsed.set(digest, this.now());
    return true;
  }
}
