/** Which cards the listing shows: category, favourites, group, verification and search words. */

import { cardSearchText } from '../../services/local-database/card-search-text';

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

// Lower-cased search text per record, and per list in its order: records and lists are replaced,
// never edited, so both hold. A keystroke then costs one lookup per pass, not one per card.
const searchTexts = new WeakMap<ListingCard, string>();
const listTexts = new WeakMap<readonly ListingCard[], string[]>();

function searchText(card: ListingCard): string {
  let text = searchTexts.get(card);
  if (text === undefined) {
    text = cardSearchText(card.quorrel, card.species, card.photo_credit);
    searchTexts.set(card, text);
  }
  return text;
}

function searchTextsOf(dataset: readonly ListingCard[]): string[] {
  let texts = listTexts.get(dataset);
  if (texts === undefined || texts.length !== dataset.length) {
    texts = dataset.map(searchText);
    listTexts.set(dataset, texts);
  }
  return texts;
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
  const texts = words.length > 0 ? searchTextsOf(dataset) : [];
  const result: T[] = [];
  for (let i = 0; i < dataset.length; i++) {
    const card = dataset[i];
    if (!passesCategory(card, category)) continue;
    if (category === 'favourites' && card.favourite !== 1) continue;
    if (filter !== 'all' && card.group !== filter) continue;
    if (verified === 1 && card.verified !== 1) continue;
    if (verified === 2 && (card.verified ?? 0) !== 0) continue;
    if (!hasEveryWord(texts[i], words)) continue;
    result.push(card);
  }
  return result;
}

function hasEveryWord(text: string | undefined, words: readonly string[]): boolean {
  for (const word of words) if (!text!.includes(word)) return false;
  return true;
}
