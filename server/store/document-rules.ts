/** Why a document id cannot be used, or null when it can. */
export function documentIdProblem(id: string): string | null {
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) {
    return `Document id "${id.slice(0, 120)}" is not usable: use 1 to 100 letters, digits, "-" or "_".`;
  }
  return null;
}

/** Why a request body cannot be stored as a document, or null when it can. */
export function documentBodyProblem(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'A document must be a JSON object of fields, such as {"mod": 1700000000, "species": "Wren"}.';
  }
  if ('mod' in body) {
    const mod = (body as Record<string, unknown>)['mod'];
    if (typeof mod !== 'number' || !Number.isSafeInteger(mod)) {
      return `"mod" must be a whole number of seconds since 1970, not ${JSON.stringify(mod)}.`;
    }
  }
  return null;
}
