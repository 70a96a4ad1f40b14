/*
 * Checks how cloud documents become listing records and how later batches of changes are merged
 * into the list on show. The doc helper builds a change, listingRecord maps it, and
 * mergeCardChanges folds batches into a new list ordered by mod, highest first. The merge cases
 * cover its separate routes: a first batch onto an empty list, new cards merged in without a sort,
 * and a changed mod that forces one. They also pin down which records keep their identity or their
 * former values.
 */
import { describe, expect, it } from 'vitest';
import { ChangeRecord } from '../../services/cloud/cloud-backend';
import { listingRecord, mergeCardChanges, versionedAddress } from './card-records';

/**
 * The trailing slash is needed, because versionedAddress joins base and object path without adding
 * a separator.
 */
const BASE = 'http://files.test/bucket/';

/**
 * The extra fields are spread last, so a case can override any default, such as the category or
 * photo_full.
 */
const doc = (id: string, mod: number, fields: Record<string, unknown> = {}): ChangeRecord => ({
  _id: id,
  _action: 'added',
  mod,
  category: 'Photographs',
  species: `Species ${id}`,
  photo_full: `qrl/photos/${id}-full.jpg`,
  ...fields,
});

describe('listingRecord', () => {
  it.each([
    ['verified true', { verified: true }, 1],
    ['verified false', { verified: false }, 0],
    ['verified as the number 1 is not the boolean', { verified: 1 }, 0],
    ['verified absent', {}, 0],
  ])('%s gives verified %i', (_name, fields, verified) => {
    expect(listingRecord(doc('a', 5, fields), BASE).verified).toBe(verified);
  });

  it('takes the id, versions the photo address by mod and keeps the other fields', () => {
    const record = listingRecord(doc('a', 1700, { audio_path: 'qrl/photos/a-audio.mp3' }), BASE);
    expect(record).toMatchObject({
      id: 'a',
      mod: 1700,
      image_path: 'http://files.test/bucket/qrl/photos/a-full.jpg?v=1700',
      audio_path: 'qrl/photos/a-audio.mp3',
      species: 'Species a',
    });
    // The record is built from named fields, so the listener's own keys do not travel along with
    // it.
    expect(record).not.toHaveProperty('_id');
    expect(record).not.toHaveProperty('_action');
  });

  // Without the check for a path, null would be spelled into the address as "null?v=5" and the
  // tile would request it.
  it.each([[undefined], [null], ['']])('a photo_full of %j gives no address', (photo) => {
    expect(listingRecord(doc('a', 5, { photo_full: photo }), BASE).image_path).toBe('');
  });

  it('versionedAddress needs a path', () => {
    expect(versionedAddress(BASE, 'x.mp3', 3)).toBe(BASE + 'x.mp3?v=3');
    expect(versionedAddress(BASE, '', 3)).toBeUndefined();
  });
});

describe('mergeCardChanges', () => {
  const ids = (records: { id: string }[]) => records.map((r) => r.id);

  // Mods run from 100 to 106, three cards to each, so pages of 1, 4 and 7 split a group of equal
  // mods while pages of 3 do not.
  it.each([1, 3, 4, 7])(
    'a first answer in pages of %i, with a change between them, ends as one batch would',
    (size) => {
      // Three cards to a second, so pages end inside a second too.
      const all = Array.from({ length: 20 }, (_, i) =>
        doc(`c${String(i).padStart(2, '0')}`, 100 + Math.floor(i / 3)),
      );
      const change = [doc('c01', 200), doc('late', 104)];
      let paged: ReturnType<typeof mergeCardChanges> = [];
      for (let i = 0; i < all.length; i += size) {
        paged = mergeCardChanges(paged, all.slice(i, i + size), BASE);
        // The change arrives after the second page, when c01 is present for each page size: its
        // mod goes from 100 to 200, which forces the sort, while "late" is a new id.
        if (i === size) paged = mergeCardChanges(paged, change, BASE);
      }
      const whole = mergeCardChanges(mergeCardChanges([], all, BASE), change, BASE);
      // Ids are compared sorted, because the order among equal mods depends on arrival, and "late"
      // shares mod 104 with c12 to c14. A duplicate or lost card would still show.
      expect(ids(paged).sort()).toEqual(ids(whole).sort());
      const mods = paged.map((r) => r.mod as number);
      // The copy matters: sort works in place, so sorting mods itself would compare the array with
      // itself.
      expect(mods).toEqual([...mods].sort((a, b) => b - a));
    },
  );

  it.each([
    [
      'a first batch in ascending mod comes out newest first',
      [],
      [doc('a', 1), doc('b', 2), doc('c', 3)],
      ['c', 'b', 'a'],
    ],
    [
      'equal mod keeps the order of arrival',
      [],
      [doc('a', 5), doc('b', 5), doc('c', 6)],
      ['c', 'a', 'b'],
    ],
    [
      'a document first seen as Deleted never shows',
      [],
      [doc('a', 1), doc('d', 9, { category: 'Deleted' })],
      ['a'],
    ],
  ])('%s', (_name, start, changes, expected) => {
    // In the equal-mod case the steps are 0 and 1, so the batch counts as neither descending nor
    // strictly ascending and goes to the stable sort. Plain reversal would give c, b, a.
    expect(ids(mergeCardChanges(start, changes, BASE))).toEqual(expected);
  });

  it('a modified document replaces its record and moves to the top with its new mod', () => {
    const first = mergeCardChanges([], [doc('a', 1), doc('b', 2), doc('c', 3)], BASE);
    const next = mergeCardChanges(
      first,
      [{ ...doc('a', 10, { species: 'Renamed' }), _action: 'modified' }],
      BASE,
    );
    // The replacement first lands in the old place of "a", giving c 3, b 2, a 10; the differing
    // mod then triggers the sort.
    expect(ids(next)).toEqual(['a', 'c', 'b']);
    expect(next[0]).toMatchObject({
      species: 'Renamed',
      image_path: BASE + 'qrl/photos/a-full.jpg?v=10',
    });
    expect(next).toHaveLength(3);
    // Untouched cards stay the very records, so their cached search texts hold.
    expect(next[1]).toBe(first[0]);
    expect(next[2]).toBe(first[1]);
    // The earlier list is not touched: the screen swaps lists, never edits one on show.
    expect(ids(first)).toEqual(['c', 'b', 'a']);
  });

  it.each([
    [
      'becomes Deleted',
      { ...doc('b', 9, { category: 'Deleted', species: 'Gone' }), _action: 'modified' as const },
    ],
    ['is removed', { ...doc('b', 9, { species: 'Gone' }), _action: 'removed' as const }],
  ])('a shown card that %s keeps its tile with its former values', (_name, change) => {
    const first = mergeCardChanges([], [doc('a', 1), doc('b', 2)], BASE);
    // Both kinds of change are filtered out before the merge, so neither the new species nor mod 9
    // reaches the record.
    const next = mergeCardChanges(first, [change], BASE);
    expect(next.map((r) => [r.id, r.species])).toEqual([
      ['b', 'Species b'],
      ['a', 'Species a'],
    ]);
  });

  it('the same id twice in a later batch leaves one record holding the later values', () => {
    const first = mergeCardChanges([], [doc('z', 1)], BASE);
    const next = mergeCardChanges(
      first,
      [doc('a', 3), doc('z', 4, { species: 'New z' }), doc('a', 2, { species: 'Later a' })],
      BASE,
    );
    // The map keeps one entry for "a", with mod 2 and the later species. Record z is replaced in
    // place with mod 4, then "a" is appended behind it.
    expect(next.map((r) => [r.id, r.species])).toEqual([
      ['z', 'New z'],
      ['a', 'Later a'],
    ]);
  });
});
