import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { AuthStore } from './auth-store';

/**
 * The rate limit's counts in the sign-in store, so processes on one database share them. Each
 * route counts on its own, as with the plugin's own store.
 */
export function rateLimitStore(store: AuthStore, now: () => number): FastifyRateLimitStoreCtor {
  const make = (route: string): FastifyRateLimitStore => ({
    incr(key, callback, timeWindow) {
      store.hit(route + '\n' + key, timeWindow, now()).then(
        ({ count, resetAt }) =>
          callback(null, { current: count, ttl: Math.max(0, resetAt - now()) }),
        (error: Error) => callback(error),
      );
    },
    child(params) {
      const route = (params as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return make(`${String(route?.method ?? '')} ${String(route?.url ?? '')}`);
    },
  });
  return class {
    constructor() {
      return make('');
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
