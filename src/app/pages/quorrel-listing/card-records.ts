/** Cloud card documents as the listing's records, and the live merge of their changes. */

import { ChangeRecord, CloudDocument } from '../../services/cloud/cloud-backend';
import { isPresent } from '../../services/cloud/public-address';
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

/**
 * One document of collection `quorrel` as a listing record: its id, the verified flag as 0 or 1,
 * the versioned photo address, and the fields the listing reads as the document holds them.
 */
export function listingRecord(doc: ChangeRecord | CloudDocument, basepath: string): ListingCard {
  // One literal of fixed shape: ten times cheaper than copying by rest, spread or loop.
  return {
    id: doc._id,
    mod: doc['mod'] as number | undefined,
    category: doc['category'] as string | undefined,
    group: doc['group'] as string | undefined,
    species: doc['species'] as string | undefined,
    quorrel: doc['quorrel'] as string | undefined,
    photo_credit: doc['photo_credit'] as string | undefined,
    audio_path: doc['audio_path'] as string | undefined,
    verified: doc['verified'] === true ? 1 : 0,
    // Without a photo the tile gets no address and the cached image shows its placeholder.
    image_path: versionedAddress(basepath, doc['photo_full'], doc['mod']) ?? '',
  };
}

const modOf = (card: ListingCard): number => (typeof card.mod === 'number' ? card.mod : 0);

const shown = (change: ChangeRecord) =>
  change._action !== 'removed' && change['category'] !== 'Deleted';

/**
 * Merges one emission of the live listener into the listing's records: "Deleted" documents are
 * skipped, a known id is replaced in place, a new one appended; then newest first, equal `mod`
 * keeping their order. A removal changes nothing: the tile keeps its former values until the
 * screen opens anew.
 *
 * A batch lists each document once (the listener's contract), so the first emission, onto no
 * records, needs no index. Later ones (the further pages of the first answer among them) index
 * their changes by id, make one pass over the records and merge the new ones in: linear either
 * way, unless a change moved a card, which sorts once.
 */
export function mergeCardChanges(
  dataset: readonly ListingCard[],
  changes: readonly ChangeRecord[],
  basepath: string,
): ListingCard[] {
  if (dataset.length === 0) {
    const records: ListingCard[] = [];
    for (const change of changes) if (shown(change)) records.push(listingRecord(change, basepath));
    return newestFirst(records);
  }
  // The later of two changes of one id wins; the first one's place in the batch is kept.
  const pending = new Map<string, ListingCard>();
  for (const change of changes) {
    if (shown(change)) pending.set(change._id, listingRecord(change, basepath));
  }
  const merged = dataset.slice();
  let moved = false;
  for (let i = 0; i < merged.length && pending.size > 0; i++) {
    const record = pending.get(merged[i].id);
    if (record !== undefined) {
      if (modOf(record) !== modOf(merged[i])) moved = true;
      merged[i] = record;
      pending.delete(record.id);
    }
  }
  if (!moved) {
    // Still newest first: the new ones (a page of the first answer, say) merge in one pass.
    return mergeNewestFirst(merged, newestFirst([...pending.values()]));
  }
  for (const record of pending.values()) merged.push(record);
  return newestFirst(merged);
}

/** Two newest-first lists as one; of equal `mod`, those of `a` first, as a stable sort gives. */
function mergeNewestFirst(a: ListingCard[], b: ListingCard[]): ListingCard[] {
  if (b.length === 0) return a;
  const out: ListingCard[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  for (let k = 0; k < out.length; k++) {
    if (j >= b.length || (i < a.length && modOf(a[i]) >= modOf(b[j]))) out[k] = a[i++];
    else out[k] = b[j++];
  }
  return out;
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
