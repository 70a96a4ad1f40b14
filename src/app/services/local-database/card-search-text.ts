/**
 * The text a listing search looks in: fact text, species and photo credit, an absent value as
 * empty text, lower-cased by JavaScript. SQLite's `lower()` folds ASCII only, so the phone stores
 * this text with each card and searches it as it is.
 */
export function cardSearchText(quorrel: unknown, species: unknown, photo_credit: unknown): string {
  return `${text(quorrel)} ${text(species)} ${text(photo_credit)}`.toLowerCase();
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
