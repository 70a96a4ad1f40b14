import { createHash, randomBytes } from 'node:crypto';

export type TokenKind = 'read' | 'admin';

export interface TokenLimits {
  /** An admin token ends after this long without use. */
  adminIdleMs: number;
  /** An admin token ends this long after it was issued, used or not. */
  adminLifetimeMs: number;
  readIdleMs: number;
  /** Anonymous sign-ins are unauthenticated, so their tokens are capped; the oldest go first. */
  maxReadTokens: number;
}

export const DEFAULT_TOKEN_LIMITS: TokenLimits = {
  adminIdleMs: 60 * 60 * 1000,
  adminLifetimeMs: 12 * 60 * 60 * 1000,
  readIdleMs: 24 * 60 * 60 * 1000,
  maxReadTokens: 100_000,
};

interface Entry {
  kind: TokenKind;
  subject: string;
  issued: number;
  lastUsed: number;
}

export type TokenCheck = { kind: TokenKind; subject: string } | 'expired' | 'unknown';

/** Bearer tokens: 32 random bytes handed out once, kept only as their SHA-256. */
export class TokenStore {
  private readonly entries = new Map<string, Entry>();
  private readCount = 0;

  constructor(
    private readonly now: () => number,
    private readonly limits: TokenLimits = DEFAULT_TOKEN_LIMITS,
  ) {}

  issue(kind: TokenKind, subject: string): string {
    const token = randomBytes(32).toString('base64url');
    this.entries.set(digest(token), { kind, subject, issued: this.now(), lastUsed: this.now() });
    if (kind === 'read' && ++this.readCount > this.limits.maxReadTokens) this.dropOldestRead();
    return token;
  }

  /** Looks the token up; a valid one counts as used now. */
  check(token: string): TokenCheck {
    const key = digest(token);
    const entry = this.entries.get(key);
    if (!entry) return 'unknown';
    const idle = entry.kind === 'admin' ? this.limits.adminIdleMs : this.limits.readIdleMs;
    const now = this.now();
    const tooOld = entry.kind === 'admin' && now - entry.issued >= this.limits.adminLifetimeMs;
    if (now - entry.lastUsed > idle || tooOld) {
      this.remove(key, entry);
      return 'expired';
    }
    entry.lastUsed = now;
    return { kind: entry.kind, subject: entry.subject };
  }

  revoke(token: string): void {
    const key = digest(token);
    const entry = this.entries.get(key);
    if (entry) this.remove(key, entry);
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    if (entry.kind === 'read') this.readCount--;
  }

  private dropOldestRead(): void {
    // Map keeps insertion order, so the first read entry found is the oldest one issued.
    for (const [key, entry] of this.entries) {
      if (entry.kind === 'read') {
        this.remove(key, entry);
        return;
      }
    }
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
