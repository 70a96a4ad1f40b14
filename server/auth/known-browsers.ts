import type { AuthStore } from './auth-store';
import { newToken, tokenDigest } from './tokens';

export const KNOWN_BROWSER_COOKIE = 'qrl_known_browser';
/** A browser not used to sign in for this long is a stranger again. */
export const KNOWN_FOR_MS = 90 * 24 * 60 * 60 * 1000;
const PER_ACCOUNT = 20;
const TOUCH_AFTER_MS = 24 * 60 * 60 * 1000;

export interface KnownBrowser {
  token: string;
  digest: string;
  lastUsed: number;
}

/**
 * Browsers that signed in to an account before. Each holds a random token in a cookie; the
 * store keeps only its SHA-256. Such a browser's attempts for that account get a lane of their
 * own, so strangers' guesses neither queue it nor lock it out.
 */
export class KnownBrowsers {
  constructor(
    private readonly store: AuthStore,
    private readonly now: () => number,
  ) {}

  /** The browser, when its cookie was given after a sign-in to this account. */
  async recognise(cookie: string | undefined, account: string): Promise<KnownBrowser | undefined> {
    if (!cookie || !/^[A-Za-z0-9_-]{43}$/.test(cookie)) return undefined;
    const digest = tokenDigest(cookie);
    const known = await this.store.getKnownBrowser(digest);
    if (!known || known.account !== account || this.now() - known.lastUsed > KNOWN_FOR_MS) {
      return undefined;
    }
    return { token: cookie, digest, lastUsed: known.lastUsed };
  }

  /** After a sign-in: the cookie to set, the same one again for a browser known already. */
  async remember(account: string, known: KnownBrowser | undefined): Promise<string> {
    const now = this.now();
    if (known) {
      if (now - known.lastUsed >= TOUCH_AFTER_MS) {
        await this.store.touchKnownBrowser(known.digest, now);
      }
      return known.token;
    }
    const { token, digest } = newToken();
    await this.store.putKnownBrowser(digest, { account, lastUsed: now }, PER_ACCOUNT);
    await this.store.pruneKnownBrowsers(now - KNOWN_FOR_MS);
    return token;
  }
}

/** One cookie's value from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/** Sent only to the sign-in routes, never readable by scripts, never to other sites. */
export function knownBrowserCookie(token: string, secure: boolean): string {
  return (
    `${KNOWN_BROWSER_COOKIE}=${token}; Path=/api/auth; Max-Age=${KNOWN_FOR_MS / 1000}; ` +
    `HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`
  );
}
