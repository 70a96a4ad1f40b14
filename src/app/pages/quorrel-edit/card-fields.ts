/** The values a card's choices take and the lengths of its texts: the editor's and the import's. */

/** The groups the editor offers. */
export const CARD_GROUPS = ['Birds', 'Mammals', 'Other'] as const;

/** The categories the editor offers; "Deleted" withdraws a card and is set in other ways. */
export const CARD_CATEGORIES = ['Photographs', 'Sounds', 'Both'] as const;
export const DELETED_CATEGORY = 'Deleted';

/** The longest text each field takes, in characters. */
export const TEXT_LIMITS = {
  species: 120,
  quorrel: 4000,
  photo_credit: 200,
} as const;

export const RARITY_RANGE = { min: 1, max: 5 } as const;
