/** Rules of the card view: the card record from its cloud document, and the swipe decision. */

import { CloudDocument } from '../../services/cloud/cloud-backend';
import { isPresent } from '../../services/cloud/public-address';
import { versionedAddress } from '../quorrel-listing/card-records';

/** The card on show: a local row on the phone, the cloud document with added fields on the desktop. */
export interface ViewCard {
  id?: string;
  quorrel?: string | null;
  image_path?: string | null;
  audio_path?: string | null;
  favourite?: number | null;
  [field: string]: unknown;
}

/** The document as the card view shows it: versioned photo and clip addresses, and its id. */
export function viewCardFromDocument(doc: CloudDocument, basepath: string): ViewCard {
  const card: ViewCard = { ...doc, id: doc._id };
  if (isPresent(doc['photo_full'])) {
    card.image_path = versionedAddress(basepath, doc['photo_full'], doc['mod']);
  }
  if (isPresent(doc['audio_path'])) {
    card.audio_path = versionedAddress(basepath, doc['audio_path'], doc['mod']);
  }
  return card;
}

/** Horizontal speed, in px per ms, that a swipe must exceed. */
export const SWIPE_VELOCITY = 1.2;

/**
 * The position a swipe leads to in a list of `length` cards, or null when it does nothing. Only
 * the horizontal speed counts: rightwards shows the previous card, leftwards the next, wrapping
 * around at both ends.
 */
export function swipeTarget(pos: number, length: number, vx: number): number | null {
  if (length <= 0) return null;
  if (vx > SWIPE_VELOCITY) return pos - 1 < 0 ? length - 1 : pos - 1;
  if (vx < -SWIPE_VELOCITY) return pos + 1 >= length ? 0 : pos + 1;
  return null;
}

/** What a key press needs to say for the card view to step through its list. */
export interface KeyPress {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  /** The focused element takes arrow keys itself (a slider, a text field). */
  inControl?: boolean;
}

/** −1 for the previous card, +1 for the next, null when the key is not ours. */
export function arrowStep(press: KeyPress): -1 | 1 | null {
  if (press.inControl || press.altKey || press.ctrlKey || press.metaKey || press.shiftKey) {
    return null;
  }
  if (press.key === 'ArrowLeft') return -1;
  if (press.key === 'ArrowRight') return 1;
  return null;
}

/** The position one step away in a list of `length` cards, wrapping around at both ends. */
export function stepTarget(pos: number, length: number, step: -1 | 1): number | null {
  if (length <= 0) return null;
  return (((pos + step) % length) + length) % length;
}

/** A link that opens the card in the phone container, wherever it was shared from. */
export function cardLink(appAddress: string, id: string): string {
  const base = appAddress.endsWith('/') ? appAddress : appAddress + '/';
  return `${base}quorrel/${encodeURIComponent(id)}?container=phone`;
}
