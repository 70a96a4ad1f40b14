import { createHash, timingSafeEqual } from 'node:crypto';
import { HttpError } from '../http-error';
import { CheckQueue } from './check-queue';
import {
  ACCOUNT_SLOWDOWN,
  ADDRESS_THROTTLE,
  DEFAULT_THROTTLE,
  LoginThrottle,
} from './login-throttle';
import { verifyPassword } from './password-hash';
import { checkPermission, type Permission, type SignedInAccount } from './roles';
import { DEFAULT_TOKEN_LIMITS, TokenStore } from './tokens';
import { newDocumentId } from '../store/new-id';

export interface AuthOptions {
  adminUser: string;
  adminPasswordHash: string;
  now: () => number;
  /** An admin token ends this long after sign-in, however busy it is. */
  adminTokenLifetimeMs?: number;
  tokens?: TokenStore;
  /** Waits out the account-wide slowdown; tests replace it. */
  sleep?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Anonymous and administrator sign-in, and the admin check every write passes. */
export class AuthService {
  readonly tokens: TokenStore;
  // Refusals (429) count by address and by user name at that address, never by the name alone:
  // otherwise anyone could keep the administrator out by failing on purpose.
  private readonly byPair: LoginThrottle;
  private readonly byAddress: LoginThrottle;
  private readonly byAccount: LoginThrottle;
  private readonly checks = new CheckQueue();

  constructor(private readonly options: AuthOptions) {
    this.tokens =
      options.tokens ??
      new TokenStore(options.now, {
        ...DEFAULT_TOKEN_LIMITS,
        adminLifetimeMs: options.adminTokenLifetimeMs ?? DEFAULT_TOKEN_LIMITS.adminLifetimeMs,
      });
    this.byPair = new LoginThrottle(options.now, DEFAULT_THROTTLE);
    this.byAddress = new LoginThrottle(options.now, ADDRESS_THROTTLE);
    this.byAccount = new LoginThrottle(options.now, ACCOUNT_SLOWDOWN);
  }

  signInAnonymously(): { uid: string; token: string } {
    const uid = newDocumentId();
    return { uid, token: this.tokens.issue('read', uid) };
  }

  async signInAdmin(username: string, password: string, address: string): Promise<string> {
    const pair = ['pair:' + address + '\n' + username];
    const from = ['address:' + address];
    const account = ['user:' + username];
    const wait = Math.max(this.byPair.waitMs(pair), this.byAddress.waitMs(from));
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new HttpError(429, `Too many failed sign-ins; wait ${seconds} s before trying again.`, {
        'retry-after': String(seconds),
      });
    }
    const calm = !this.byAddress.hasFailed(from);
    // Counted before the check and taken back on success, so guesses sent all at once cannot slip
    // past the waits while the first of them is still being checked.
    this.byPair.recordFailure(pair);
    this.byAddress.recordFailure(from);
    const slowdown = this.byAccount.waitMs(account);
    this.byAccount.recordFailure(account);
    if (slowdown > 0) await (this.options.sleep ?? sleep)(slowdown);

    // The password is checked even for a wrong name, so timing does not tell names apart.
    const passwordOk = await this.checks.run(calm, () =>
      verifyPassword(password, this.options.adminPasswordHash),
    );
    if (!(sameText(username, this.options.adminUser) && passwordOk)) {
      this.byPair.restartWaits(pair);
      this.byAddress.restartWaits(from);
      throw new HttpError(401, 'The user name or the password is wrong.');
    }
    this.byPair.recordSuccess(pair);
    this.byAddress.recordSuccess(from);
    this.byAccount.recordSuccess(account);
    return this.tokens.issue('admin', username);
  }

  /**
   * The account behind the Authorization header, when its role carries the permission; throws
   * 401 without a live sign-in and 403 for an anonymous one or a role without the permission.
   */
  async requireAccount(
    authorization: string | undefined,
    permission: Permission,
  ): Promise<SignedInAccount> {
    const token = bearer(authorization);
    if (!token) {
      throw new HttpError(
        401,
        'This needs a sign-in with an account: sign in and send "Authorization: Bearer <token>".',
      );
    }
    const check = this.tokens.check(token);
    if (check === 'expired' || check === 'unknown') {
      throw new HttpError(401, 'The sign-in has expired or is unknown; sign in again.');
    }
    if (check.kind !== 'admin') {
      throw new HttpError(403, 'An anonymous sign-in may only read; sign in with an account.');
    }
    const account: SignedInAccount = { name: check.subject, role: 'administrator' };
    checkPermission(account, permission);
    return account;
  }

  signOut(authorization: string | undefined): void {
    const token = bearer(authorization);
    if (token) this.tokens.revoke(token);
  }
}

function bearer(authorization: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(authorization ?? '');
  return match?.[1];
}

function sameText(a: string, b: string): boolean {
  // Digests have one length, so the comparison takes the same time whatever the texts are.
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db);
}
