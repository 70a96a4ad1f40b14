/** Why a document id cannot be used, or null when it can. */
export function documentIdProblem(id: string): string | null {
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) {
    return `Document id "${id.slice(0, 120)}" is not usable: use 1 to 100 letters, digits, "-" or "_".`;
  }
  return null;
}

/** Deepest nesting of objects and lists a document may hold; cards and pages need three. */
export const MAX_DOCUMENT_DEPTH = 32;
/** Most field names a document may hold, counted over all its nested objects. */
export const MAX_DOCUMENT_KEYS = 1000;

/**
 * Why a request body cannot be stored as a document, or null when it can. A `mod` it carries is
 * replaced by the server's stamp, so its value is not judged.
 */
export function documentBodyProblem(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'A document must be a JSON object of fields, such as {"species": "Wren", "rarity": 2}.';
  }
  return shapeProblem(body);
}

/**
 * Depth and size of the tree, walked with a list instead of recursion: a body nested far deeper
 * than the limit must not overflow the stack that checks it.
 */
function shapeProblem(body: object): string | null {
  const pending: [value: unknown, depth: number][] = [[body, 1]];
  let keys = 0;
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_DOCUMENT_DEPTH) {
      return `The document nests objects or lists more than ${MAX_DOCUMENT_DEPTH} deep; flatten it.`;
    }
    const children = Array.isArray(value) ? value : Object.values(value);
    if (!Array.isArray(value)) {
      keys += children.length;
      if (keys > MAX_DOCUMENT_KEYS) {
        return `The document holds more than ${MAX_DOCUMENT_KEYS} field names; store fewer fields.`;
      }
    }
    for (const child of children) pending.push([child, depth + 1]);
  }
  return null;
}
