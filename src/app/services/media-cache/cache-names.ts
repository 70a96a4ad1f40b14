/**
 * Naming of cache files. The image cache service and the cached image element both use these
 * rules, so that a file fetched by either is found by the other.
 */

/** What callers hand over: an address, or nothing where a record has none. */
export type MaybeAddress = string | null | undefined;

/** The failure value of a lookup whose argument is not a non-empty text. */
export const INVALID_FILE_PATH = 'Invalid file path';

/** A text with something besides white space: a blank one is no address, not the page's own. */
export function isAddress(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Java-style 31·h string hash over UTF-16 code units, wrapped to a signed 32-bit integer. */
export function hashString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * The text after the last "." of the address cut at its first "#" or "?", letter case kept.
 * An address whose last path segment has no "." has no extension: the empty text (a "." in the
 * host or in a folder name would otherwise give an "extension" holding a "/").
 */
export function getExtensionFromUrl(address: string): string {
  const cut = address.search(/[#?]/);
  const rest = cut < 0 ? address : address.slice(0, cut);
  const dot = rest.lastIndexOf('.');
  return dot < 0 || dot < rest.lastIndexOf('/') ? '' : rest.slice(dot + 1);
}

/**
 * Decimal hash of the address without its query, ".", its extension. The query takes no part,
 * so a cache-busting "?v=" still finds the same file; a "#" part does. Without an extension the
 * name is the bare hash.
 */
export function cacheFileName(address: string): string {
  const query = address.indexOf('?');
  const hash = hashString(query < 0 ? address : address.slice(0, query));
  const extension = getExtensionFromUrl(address);
  return extension === '' ? String(hash) : `${hash}.${extension}`;
}
