/** Why a document id cannot be used, or null when it can. */
export function documentIdProblem(id: string): string | null {
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) {
    return `Document id "${id.slice(0, 120)}" is not usable: use 1 to 100 letters, digits, "-" or "_".`;
  }
  return null;
}

/** 2000-01-01T00:00:00Z in seconds: no document of this system is older. */
export const OLDEST_MOD = 946_684_800;
/** How far ahead of the server's clock a writer's clock may run. */
export const MOD_LEEWAY_SECONDS = 86_400;

/**
 * Why a request body cannot be stored as a document, or null when it can. A `mod` in milliseconds
 * or far in the future would sit above every later save and cut phones off, so it is refused.
 */
export function documentBodyProblem(body: unknown, nowMs: number = Date.now()): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'A document must be a JSON object of fields, such as {"mod": 1700000000, "species": "Wren"}.';
  }
  if ('mod' in body) {
    const mod = (body as Record<string, unknown>)['mod'];
    if (typeof mod !== 'number' || !Number.isSafeInteger(mod)) {
      return `"mod" must be a whole number of seconds since 1970, not ${JSON.stringify(mod)}.`;
    }
    const newest = Math.floor(nowMs / 1000) + MOD_LEEWAY_SECONDS;
    if (mod < OLDEST_MOD || mod > newest) {
      return `"mod" must be seconds since 1970 between ${OLDEST_MOD} (2000-01-01) and ${newest} (a day from now), not ${mod}; milliseconds are not seconds.`;
    }
  }
  return null;
}
