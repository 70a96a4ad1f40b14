/** Cloud card documents as the listing's records, and the live merge of their changes. */

import { ChangeRecord, CloudDocument } from '../../services/cloud-backend';
import { isPresent } from '../../services/public-address';
import { ListingCard } from './listing-filter';

/**
 * The public address of an object path with the card's `mod` as its version, so that a changed
 * photograph or clip gets a new address and is fetched anew. Undefined without a path.
 */
export function versionedAddress(
  basepath: string,
  objectPath: unknown,
  mod: unknown,
): string | undefined {
  if (!isPresent(objectPath)) return undefined;
  return `${basepath}${String(objectPath)}?v=${String(mod)}`;
}

/** One document of collection `quorrel` as a listing record. */
export function listingRecord(doc: ChangeRecord | CloudDocument, basepath: string): ListingCard {
  const { _id, _action: _ignored, ...fields } = doc as ChangeRecord;
  return {
    ...fields,
    id: _id,
    verified: fields['verified'] === true ? 1 : 0,
    // Without a photo the tile gets no address and the cached image shows its placeholder.
    image_path: versionedAddress(basepath, fields['photo_full'], fields['mod']) ?? '',
  };
}

const modOf = (card: ListingCard): number => (typeof card.mod === 'number' ? card.mod : 0);

/**
 * Merges one emission of the live listener into the listing's records: "Deleted" documents are
 * skipped, a known id is replaced in place, a new one appended; then newest first, equal `mod`
 * keeping their order. An index by id keeps the merge linear in the records and the changes.
 * A removal changes nothing: the tile keeps its former values until the screen opens anew.
 */
export function mergeCardChanges(
  dataset: readonly ListingCard[],
  changes: readonly ChangeRecord[],
  basepath: string,
): ListingCard[] {
  const merged = dataset.slice();
  const index = new Map<string, number>();
  for (let i = 0; i < merged.length; i++) {
    if (!index.has(merged[i].id)) index.set(merged[i].id, i);
  }
  for (const change of changes) {
    if (change._action === 'removed' || change['category'] === 'Deleted') continue;
    const record = listingRecord(change, basepath);
    const at = index.get(record.id);
    if (at === undefined) {
      index.set(record.id, merged.length);
      merged.push(record);
    } else {
      merged[at] = record;
    }
  }
  // Array sort is stable, and a listener's first batch (ascending `mod`) is one reversed run.
  return merged.sort((a, b) => modOf(b) - modOf(a));
}
