/** Which cards the listing shows: category, favourites, group, verification and search words. */

export interface ListingCard {
  id: string;
  mod?: number | null;
  category?: string | null;
  group?: string | null;
  species?: string | null;
  quorrel?: string | null;
  photo_credit?: string | null;
  image_path?: string | null;
  audio_path?: string | null;
  favourite?: number | null;
  verified?: number | null;
  [field: string]: unknown;
}

export interface ListingCriteria {
  /** "latest", "Photographs", "Sounds", "favourites" or any other category the route gives. */
  category: string;
  /** "all" or a group. */
  filter: string;
  /** 0 off, 1 verified only, 2 unverified only. */
  verified: number;
  search_filter: string;
}

// Lower-cased search text per record; records are replaced, never edited, so the cache holds.
const searchTexts = new WeakMap<ListingCard, string>();

function searchText(card: ListingCard): string {
  let text = searchTexts.get(card);
  if (text === undefined) {
    text = `${card.quorrel ?? ''} ${card.species ?? ''} ${card.photo_credit ?? ''}`.toLowerCase();
    searchTexts.set(card, text);
  }
  return text;
}

function passesCategory(card: ListingCard, category: string): boolean {
  if (category === 'latest' || category === 'favourites') return true;
  if (category === 'Sounds') return card.category === 'Sounds' || !!card.audio_path;
  return card.category === category || card.category === 'Both';
}

/** One pass over the cards, keeping their order and the very records. */
export function filterQrlList<T extends ListingCard>(
  dataset: readonly T[],
  criteria: ListingCriteria,
): T[] {
  const { category, filter, verified } = criteria;
  const words = criteria.search_filter
    ? criteria.search_filter
        .toLowerCase()
        .split(' ')
        .filter((word) => word !== '')
    : [];
  const result: T[] = [];
  for (const card of dataset) {
    if (!passesCategory(card, category)) continue;
    if (category === 'favourites' && card.favourite !== 1) continue;
    if (filter !== 'all' && card.group !== filter) continue;
    if (verified === 1 && card.verified !== 1) continue;
    if (verified === 2 && (card.verified ?? 0) !== 0) continue;
    if (words.length > 0) {
      const text = searchText(card);
      if (!words.every((word) => text.includes(word))) continue;
    }
    result.push(card);
  }
  return result;
}
