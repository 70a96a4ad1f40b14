import { createHash, timingSafeEqual } from 'node:crypto';
import { HttpError } from '../http-error';
import { LoginThrottle } from './login-throttle';
import { verifyPassword } from './password-hash';
import { TokenStore } from './tokens';
import { newDocumentId } from '../store/new-id';

export interface AuthOptions {
  adminUser: string;
  adminPasswordHash: string;
  now: () => number;
  tokens?: TokenStore;
  throttle?: LoginThrottle;
}

// Each check holds about 128 MiB of scrypt memory; more at once would let a crowd exhaust it.
const MAX_CHECKS_AT_ONCE = 2;

/** Anonymous and administrator sign-in, and the admin check every write passes. */
export class AuthService {
  readonly tokens: TokenStore;
  private readonly throttle: LoginThrottle;
  private checksRunning = 0;

  constructor(private readonly options: AuthOptions) {
    this.tokens = options.tokens ?? new TokenStore(options.now);
    this.throttle = options.throttle ?? new LoginThrottle(options.now);
  }

  signInAnonymously(): { uid: string; token: string } {
    const uid = newDocumentId();
    return { uid, token: this.tokens.issue('read', uid) };
  }

  async signInAdmin(username: string, password: string, address: string): Promise<string> {
    const keys = ['user:' + username, 'address:' + address];
    const wait = this.throttle.waitMs(keys);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new HttpError(429, `Too many failed sign-ins; wait ${seconds} s before trying again.`, {
        'retry-after': String(seconds),
      });
    }
    if (this.checksRunning >= MAX_CHECKS_AT_ONCE) {
      throw new HttpError(429, 'Too many sign-ins at once; try again in a moment.', {
        'retry-after': '1',
      });
    }
    this.checksRunning++;
    let passwordOk: boolean;
    try {
      // The password is checked even for a wrong name, so timing does not tell names apart.
      passwordOk = await verifyPassword(password, this.options.adminPasswordHash);
    } finally {
      this.checksRunning--;
    }
    if (!(sameText(username, this.options.adminUser) && passwordOk)) {
      this.throttle.recordFailure(keys);
      throw new HttpError(401, 'The user name or the password is wrong.');
    }
    this.throttle.recordSuccess(keys);
    return this.tokens.issue('admin', username);
  }

  /** Throws unless the Authorization header carries a live admin token. */
  requireAdmin(authorization: string | undefined): void {
    const token = bearer(authorization);
    if (!token) {
      throw new HttpError(
        401,
        'This needs an administrator login: sign in and send "Authorization: Bearer <token>".',
      );
    }
    const check = this.tokens.check(token);
    if (check === 'expired' || check === 'unknown') {
      throw new HttpError(401, 'The administrator login has expired or is unknown; sign in again.');
    }
    if (check.kind !== 'admin') {
      throw new HttpError(403, 'An anonymous sign-in may only read; sign in as administrator.');
    }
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
