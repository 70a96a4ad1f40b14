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
  // A plain copy loop: object rest and spread cost ten times as much on a first batch of many.
  const record: Record<string, unknown> = {};
  for (const key in doc) {
    if (key !== '_id' && key !== '_action') record[key] = doc[key];
  }
  record['id'] = doc._id;
  record['verified'] = doc['verified'] === true ? 1 : 0;
  // Without a photo the tile gets no address and the cached image shows its placeholder.
  record['image_path'] = versionedAddress(basepath, doc['photo_full'], doc['mod']) ?? '';
  return record as ListingCard;
}

const modOf = (card: ListingCard): number => (typeof card.mod === 'number' ? card.mod : 0);

/**
 * Merges one emission of the live listener into the listing's records: "Deleted" documents are
 * skipped, a known id is replaced in place, a new one appended; then newest first, equal `mod`
 * keeping their order. The changes are indexed by id, so the merge is one pass over the records
 * and one over the changes. A removal changes nothing: the tile keeps its former values until the
 * screen opens anew.
 */
export function mergeCardChanges(
  dataset: readonly ListingCard[],
  changes: readonly ChangeRecord[],
  basepath: string,
): ListingCard[] {
  // The later of two changes of one id wins; the first one's place in the batch is kept.
  const pending = new Map<string, ListingCard>();
  for (const change of changes) {
    if (change._action === 'removed' || change['category'] === 'Deleted') continue;
    const record = listingRecord(change, basepath);
    pending.set(record.id, record);
  }
  const merged = dataset.slice();
  for (let i = 0; i < merged.length && pending.size > 0; i++) {
    const record = pending.get(merged[i].id);
    if (record !== undefined) {
      merged[i] = record;
      pending.delete(record.id);
    }
  }
  for (const record of pending.values()) merged.push(record);
  return newestFirst(merged);
}

/** Sorts by `mod`, highest first, keeping the order of equal ones; in place. */
function newestFirst(records: ListingCard[]): ListingCard[] {
  let descending = true;
  let ascending = true;
  for (let i = 1; i < records.length && (descending || ascending); i++) {
    const step = modOf(records[i]) - modOf(records[i - 1]);
    if (step > 0) descending = false;
    if (step <= 0) ascending = false;
  }
  if (descending) return records;
  // A listener's first batch comes oldest first; strictly so, reversing it keeps the sort stable.
  if (ascending) return records.reverse();
  return records.sort((a, b) => modOf(b) - modOf(a));
}
