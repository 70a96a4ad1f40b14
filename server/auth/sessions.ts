import type { AuthStore } from './auth-store';
import type { SignedInAccount } from './roles';
import { newToken, tokenDigest } from './tokens';

export interface SessionLimits {
  /** A sign-in ends after this long without use. */
  idleMs: number;
  /** A sign-in ends this long after it was made, used or not. */
  lifetimeMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  idleMs: 60 * 60 * 1000,
  lifetimeMs: 12 * 60 * 60 * 1000,
};

// Each use would otherwise be a write; the idle limit is an hour, so a minute's slack is nothing.
const TOUCH_AFTER_MS = 60_000;
const PRUNE_EVERY = 100;

export type SessionCheck = SignedInAccount | 'expired' | 'unknown';

/** Accounts' sign-ins: bearer tokens kept in the store as their SHA-256, shared by processes. */
export class Sessions {
  private issued = 0;

  constructor(
    private readonly store: AuthStore,
    private readonly now: () => number,
    private readonly limits: SessionLimits = DEFAULT_SESSION_LIMITS,
  ) {}

  async issue(account: string): Promise<string> {
    const { token, digest } = newToken();
    const now = this.now();
    await this.store.putSession(digest, { account, issued: now, lastUsed: now });
    if (++this.issued % PRUNE_EVERY === 0) {
      await this.store.pruneSessions(now - this.limits.idleMs, now - this.limits.lifetimeMs);
    }
    return token;
  }

  /** The account as it is now; a disabled one's sign-ins are over. A valid token counts as used. */
  async check(token: string): Promise<SessionCheck> {
    const digest = tokenDigest(token);
    const found = await this.store.getSession(digest);
    if (!found || found.account.disabled) return 'unknown';
    const { session, account } = found;
    const now = this.now();
    if (
      now - session.lastUsed > this.limits.idleMs ||
      now - session.issued >= this.limits.lifetimeMs
    ) {
      await this.store.deleteSession(digest);
      return 'expired';
    }
    if (now - session.lastUsed >= TOUCH_AFTER_MS) await this.store.touchSession(digest, now);
    return { name: account.name, role: account.role };
  }

  async end(token: string): Promise<void> {
    await this.store.deleteSession(tokenDigest(token));
  }
}
