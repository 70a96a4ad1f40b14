import { randomBytes } from 'node:crypto';
import { HttpError } from '../http-error';
import { newDocumentId } from '../store/new-id';
import { addressPrefix } from './address-prefix';
import type { ActivityLog } from './activity-log';
import type { AuthStore } from './auth-store';
import { CheckQueue, type CheckQueueLimits } from './check-queue';
import { KnownBrowsers } from './known-browsers';
import {
  ACCOUNT_SLOWDOWN,
  ADDRESS_THROTTLE,
  DEFAULT_THROTTLE,
  LoginThrottle,
  type CheckOutcome,
  type ThrottleKey,
} from './login-throttle';
import { DEFAULT_COST, verifyPassword, type ScryptCost } from './password-hash';
import { checkPermission, type Permission, type SignedInAccount } from './roles';
import { DEFAULT_SESSION_LIMITS, Sessions } from './sessions';
import { ReadTokens } from './tokens';

export interface AuthOptions {
  store: AuthStore;
  activity: ActivityLog;
  now: () => number;
  /** A sign-in ends this long after it was made, however busy it is. */
  sessionLifetimeMs?: number;
  /** Waits out the account-wide slowdown; tests replace it. */
  sleep?: (ms: number) => Promise<void>;
  checkLimits?: CheckQueueLimits;
  /** The cost of the check a name without an account gets; the accounts' own by default. */
  unknownNameCost?: ScryptCost;
}

export interface SignInFrom {
  address: string;
  /** The known-browser cookie the client sent, if any. */
  browserCookie?: string;
  /** Aborted when the client goes away: an attempt still waiting for its check is dropped. */
  gone?: AbortSignal;
}

export interface SignedIn {
  token: string;
  account: SignedInAccount;
  /** The known-browser cookie's value to set. */
  browserCookie: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Anonymous and account sign-in, and the role check every write passes. */
export class AuthService {
  readonly sessions: Sessions;
  private readonly readTokens: ReadTokens;
  private readonly throttle: LoginThrottle;
  private readonly browsers: KnownBrowsers;
  private readonly checks: CheckQueue;
  // Checked for a name without an account, so the answer's timing does not tell names apart.
  private readonly unknownNameHash: string;

  constructor(private readonly options: AuthOptions) {
    const { store, now } = options;
    this.sessions = new Sessions(store, now, {
      ...DEFAULT_SESSION_LIMITS,
      lifetimeMs: options.sessionLifetimeMs ?? DEFAULT_SESSION_LIMITS.lifetimeMs,
    });
    this.readTokens = new ReadTokens(now);
    this.throttle = new LoginThrottle(store, now);
    this.browsers = new KnownBrowsers(store, now);
    this.checks = new CheckQueue(options.checkLimits);
    const cost = options.unknownNameCost ?? DEFAULT_COST;
    this.unknownNameHash = ['scrypt', cost.N, cost.r, cost.p]
      .concat([randomBytes(16), randomBytes(32)].map((b) => b.toString('base64')))
      .join('$');
  }

  signInAnonymously(): { uid: string; token: string } {
    return { uid: newDocumentId(), token: this.readTokens.issue() };
  }

  /**
   * Checks the account's password. Refusals (429) count by address and by name at that address,
   * never by the name alone, so nobody can keep an account out by failing on purpose; a browser
   * that signed in to the account before is counted on its own instead.
   */
  async signIn(username: string, password: string, from: SignInFrom): Promise<SignedIn> {
    const { store, activity } = this.options;
    const known = await this.browsers.recognise(from.browserCookie, username);
    const keys: ThrottleKey[] = known
      ? [{ key: 'browser:' + known.digest, policy: DEFAULT_THROTTLE }]
      : [
          { key: 'pair:' + from.address + '\n' + username, policy: DEFAULT_THROTTLE },
          { key: 'address:' + from.address, policy: ADDRESS_THROTTLE },
        ];
    const accountKey = { key: 'user:' + username, policy: ACCOUNT_SLOWDOWN };
    const wait = await this.throttle.admit(keys);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new HttpError(429, `Too many failed sign-ins; wait ${seconds} s before trying again.`, {
        'retry-after': String(seconds),
      });
    }
    let outcome: CheckOutcome = 'unchecked';
    try {
      if (!known) {
        const failures = await this.throttle.failures([accountKey]);
        if ((failures.get(accountKey.key) ?? 0) >= ACCOUNT_SLOWDOWN.freeFailures) {
          await (this.options.sleep ?? sleep)(ACCOUNT_SLOWDOWN.firstDelayMs);
        }
      }
      const account = await store.getAccount(username);
      const lane = {
        known: known !== undefined,
        prefix: addressPrefix(from.address),
        address: from.address,
      };
      const passwordOk = await this.checks.run(
        lane,
        () => verifyPassword(password, account?.passwordHash ?? this.unknownNameHash),
        from.gone,
      );
      outcome = passwordOk && account ? 'right' : 'wrong';
      if (outcome === 'wrong') {
        activity.record({
          kind: 'sign-in-refused',
          account: account ? account.name : null,
          address: from.address,
        });
        throw new HttpError(401, 'The user name or the password is wrong.');
      }
      if (account!.disabled) {
        outcome = 'unchecked';
        throw new HttpError(403, `The account "${username}" is disabled; ask an administrator.`);
      }
      const token = await this.sessions.issue(username);
      const browserCookie = await this.browsers.remember(username, known);
      activity.record({ kind: 'sign-in', account: username, address: from.address });
      return { token, account: { name: username, role: account!.role }, browserCookie };
    } finally {
      await this.throttle.settle(keys, outcome);
      if (outcome === 'wrong') await this.throttle.recordFailure([accountKey]);
      if (outcome === 'right') await this.throttle.clear([accountKey.key]);
    }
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
    if (this.readTokens.check(token)) {
      throw new HttpError(403, 'An anonymous sign-in may only read; sign in with an account.');
    }
    const account = await this.sessions.check(token);
    if (account === 'expired' || account === 'unknown') {
      throw new HttpError(401, 'The sign-in has expired or is unknown; sign in again.');
    }
    checkPermission(account, permission);
    return account;
  }

  async signOut(authorization: string | undefined): Promise<void> {
    const token = bearer(authorization);
    if (token) await this.sessions.end(token);
  }
}

function bearer(authorization: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(authorization ?? '');
  return match?.[1];
}
