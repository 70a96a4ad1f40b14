import { objectPathProblem } from '../files/object-path';

const MEDIA_FILE = /\/[^/]+\.(jpe?g|png|mp3)$/i;

/**
 * The object paths of stored files a document's fields name: a card's photographs and clip, a
 * page's banner and the pictures inside its `media` and `subnavigation` lists (kept as JSON text).
 * Addresses of other sites and plain texts are not object paths and are left out.
 */
export function referencedObjectPaths(fields: Record<string, unknown>): string[] {
  const found = new Set<string>();
  const pending: unknown[] = [fields];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (MEDIA_FILE.test(value) && objectPathProblem(value) === null) found.add(value);
      else if (/^\s*[[{]/.test(value)) pending.push(parsedJson(value));
    } else if (typeof value === 'object' && value !== null) {
      pending.push(...Object.values(value));
    }
  }
  return [...found].sort();
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
