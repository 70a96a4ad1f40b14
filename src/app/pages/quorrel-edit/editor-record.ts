import { CloudDocument } from '../../services/cloud/cloud-backend';

/** Shown where a card has no photograph of that kind. */
export const PLACEHOLDER_IMG = 'assets/img/placeholder_img.png';

/** The working record: the card document as read, plus the edits. */
export type EditRecord = Record<string, unknown>;

/** What the editor shows of a loaded card's stored media. */
export interface LoadedMedia {
  original_path: string;
  photograph: string;
  thumbnail: string;
  landscape: string;
  /** The clip's public address; empty when the card has none. */
  audio: string;
}

/**
 * A whole number 1 to 5. A text counts by its leading digits; anything else out of range
 * (absent, empty, 0, not a number, below 0, above 5) becomes 3.
 */
export function normaliseRarity(value: unknown): number {
  const n = typeof value === 'string' ? parseInt(value, 10) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1 || n > 5) return 3;
  return Math.trunc(n);
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Public addresses of the stored media. Photographs carry a fresh random query so the browser
 * fetches them anew rather than showing a copy it cached before the last save.
 */
export function loadedMedia(
  doc: Record<string, unknown>,
  basepath: string,
  random: () => number = Math.random,
): LoadedMedia {
  const photo = (field: string) => {
    const path = doc[field];
    return hasText(path) ? `${basepath}${path}?${random()}` : PLACEHOLDER_IMG;
  };
  const original = doc['photo_original'];
  const audio = doc['audio_path'];
  return {
    original_path: hasText(original) ? basepath + original : '',
    photograph: photo('photo_full'),
    thumbnail: photo('photo_thumbnail'),
    landscape: photo('photo_landscape'),
    audio: hasText(audio) ? basepath + audio : '',
  };
}

/** The working record of a card as read: its fields without `_id`, `rarity` normalised. */
export function editRecordFrom(doc: CloudDocument): EditRecord {
  const { _id: _ignored, ...fields } = doc;
  return { ...fields, rarity: normaliseRarity(fields['rarity']) };
}

/**
 * The document to write: every field as held, `mod` the time of saving in whole seconds, and
 * the two flags false unless they are exactly true. `_id` is never written.
 */
export function saveRecord(record: EditRecord, nowMs: number): EditRecord {
  const { _id: _ignored, ...fields } = record;
  return {
    ...fields,
    mod: Math.round(nowMs / 1000),
    verified: fields['verified'] === true,
    has_landscape: fields['has_landscape'] === true,
  };
}
