/*
 * Runs filterQrlList over one fixed list of cards, changing a few criteria at a time and comparing
 * the ids that remain. Each card must pass category, favourite, group, verification and search
 * words together, and the result keeps the order of the input. The cards are never modified, so
 * the cases can share them along with the search texts cached per list.
 */
import { describe, expect, it } from 'vitest';
import { ListingCard, ListingCriteria, filterQrlList } from './listing-filter';

/**
 * The gaps are deliberate test data: verified is 1, 0, null or absent, and audio_path is filled,
 * empty or absent, so each way of saying "no" gets tried.
 */
const cards: ListingCard[] = [
  {
    id: 'p',
    category: 'Photographs',
    group: 'Birds',
    species: 'Barn Owl',
    quorrel: 'Hunts by ear',
    photo_credit: 'Ann Lee',
    verified: 1,
    favourite: 1,
  },
  {
    id: 'ps',
    category: 'Photographs',
    group: 'Mammals',
    species: 'Red Fox',
    quorrel: 'Barks at night',
    audio_path: 'http://x/f.mp3',
    verified: 0,
    favourite: 0,
  },
  {
    id: 's',
    category: 'Sounds',
    group: 'Birds',
    species: 'Wren',
    quorrel: 'Loud for its size',
    photo_credit: 'Bo Chan',
    verified: null,
    favourite: 1,
  },
  {
    id: 'b',
    category: 'Both',
    group: 'Other',
    species: 'Common Frog',
    quorrel: 'Croaks 100% of nights (it\'s "loud")',
    audio_path: '',
    favourite: 0,
  },
  {
    id: 'bs',
    category: 'Both',
    group: 'Mammals',
    species: 'Pipistrelle Bat',
    quorrel: 'Clicks',
    audio_path: 'http://x/b.mp3',
    favourite: 1,
  },
  { id: 'x', category: 'Odd', group: 'Birds', species: 'Dodo', quorrel: 'Gone' },
];

/**
 * These criteria let every card through, so a case names only the tests it wants to switch on.
 */
const all: ListingCriteria = { category: 'latest', filter: 'all', verified: 0, search_filter: '' };
const ids = (criteria: Partial<ListingCriteria>) =>
  filterQrlList(cards, { ...all, ...criteria }).map((card) => card.id);

describe('filterQrlList', () => {
  // Under Sounds a "Both" card needs a clip: bs has one and passes, while b has an empty
  // audio_path and is left out. The search 'BARKS  fox' is lower-cased and split into "barks", an
  // empty piece that is dropped, and "fox"; the two words may match in different fields.
  it.each([
    ['latest shows everything in order', {}, ['p', 'ps', 's', 'b', 'bs', 'x']],
    ['Photographs adds the Both cards', { category: 'Photographs' }, ['p', 'ps', 'b', 'bs']],
    [
      'Sounds takes sound cards and any card with a clip',
      { category: 'Sounds' },
      ['ps', 's', 'bs'],
    ],
    ['an unknown category shows its own cards plus Both', { category: 'Odd' }, ['b', 'bs', 'x']],
    ['favourites need the flag 1', { category: 'favourites' }, ['p', 's', 'bs']],
    [
      'favourites hidden by the group filter give nothing',
      { category: 'favourites', filter: 'Other' },
      [],
    ],
    ['group Birds', { filter: 'Birds' }, ['p', 's', 'x']],
    ['Other cards show only under All', { filter: 'Mammals' }, ['ps', 'bs']],
    ['verified only', { verified: 1 }, ['p']],
    ['unverified counts a missing value as 0', { verified: 2 }, ['ps', 's', 'b', 'bs', 'x']],
    ['two capitalised words with a double space', { search_filter: 'BARKS  fox' }, ['ps']],
    ['a word matches inside a longer word', { search_filter: 'owl hunt' }, ['p']],
    ['a photographer finds the cards with that credit', { search_filter: 'bo chan' }, ['s']],
    [
      'leading and trailing spaces match everything',
      { search_filter: ' ' },
      ['p', 'ps', 's', 'b', 'bs', 'x'],
    ],
    ['quotes and percent signs are plain text', { search_filter: '100% "loud"' }, ['b']],
    ['SQL words are plain text', { search_filter: "' or 1=1 --" }, []],
    [
      'all tests together',
      { category: 'Sounds', filter: 'Mammals', verified: 2, search_filter: 'clicks' },
      ['bs'],
    ],
  ])('%s', (_name, criteria, expected) => {
    // In the combined case Sounds leaves ps, s and bs, Mammals removes s, both others are
    // unverified, and "clicks" leaves bs.
    expect(ids(criteria)).toEqual(expected);
  });

  it('keeps the very records, not copies', () => {
    // Identity matters because search texts are cached in a WeakMap keyed by the record object; a
    // copy would have to build its text again.
    expect(filterQrlList(cards, all)[0]).toBe(cards[0]);
  });
});
